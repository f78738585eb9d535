-- A quote may say more than its price: a note and the days the provider needs.
ALTER TABLE invitation_quotes ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE invitation_quotes ADD COLUMN lead_days INTEGER;

-- A complaint is a case: pictures (upload paths joined by ","), its state ('received' on arrival,
-- 'reviewing' once staff act on it without closing it, 'answered' once closed with an answer) and
-- what the staff settled (money moved, in words, as both sides read it).
ALTER TABLE invitation_complaints ADD COLUMN imgs TEXT NOT NULL DEFAULT '';
ALTER TABLE invitation_complaints ADD COLUMN state TEXT NOT NULL DEFAULT 'received';
ALTER TABLE invitation_complaints ADD COLUMN settlement TEXT NOT NULL DEFAULT '';
ALTER TABLE invitation_complaints ADD COLUMN reviewed_at INTEGER;
UPDATE invitation_complaints SET state = 'answered' WHERE answered_at IS NOT NULL;
CREATE INDEX invitation_complaints_demand ON invitation_complaints(invitation_id);
