-- The provider list's order without reading every provider's certifications and assessments per call:
-- each company keeps whether it is listed (a live user holding a provider identity), its approved marks
-- and its score (the average overall assessment as a taker, else the rating on file; -1 unrated), kept
-- current by triggers on every table they come from, in the writing transaction.
ALTER TABLE companies ADD COLUMN listed INTEGER NOT NULL DEFAULT 0;
ALTER TABLE companies ADD COLUMN marks INTEGER NOT NULL DEFAULT 0;
ALTER TABLE companies ADD COLUMN rank_score REAL NOT NULL DEFAULT -1;

CREATE VIEW company_rank AS
  SELECT c.id,
    CASE WHEN EXISTS (SELECT 1 FROM users u WHERE u.id = c.user_id AND u.deleted_at IS NULL
        AND (u.identity_id > 1 OR EXISTS (SELECT 1 FROM user_identities ui WHERE ui.user_id = c.user_id AND ui.identity_id > 1))) THEN 1 ELSE 0 END AS listed,
    (SELECT COUNT(*) FROM certifications k WHERE k.user_id = c.user_id AND k.state = 1) AS marks,
    COALESCE((SELECT ROUND(AVG(m.comprehensive), 1) FROM invitation_comments m WHERE m.taker_id = c.user_id),
      (SELECT p.score FROM provider_scores p WHERE p.user_id = c.user_id), -1) AS rank_score
  FROM companies c;

UPDATE companies SET (listed, marks, rank_score) = (SELECT listed, marks, rank_score FROM company_rank r WHERE r.id = companies.id);

CREATE TRIGGER companies_rank_insert AFTER INSERT ON companies BEGIN
  UPDATE companies SET (listed, marks, rank_score) = (SELECT listed, marks, rank_score FROM company_rank r WHERE r.id = NEW.id) WHERE id = NEW.id;
END;
CREATE TRIGGER companies_rank_owner AFTER UPDATE OF user_id ON companies BEGIN
  UPDATE companies SET (listed, marks, rank_score) = (SELECT listed, marks, rank_score FROM company_rank r WHERE r.id = NEW.id) WHERE id = NEW.id;
END;
CREATE TRIGGER users_rank AFTER UPDATE OF identity_id, deleted_at ON users BEGIN
  UPDATE companies SET listed = (SELECT listed FROM company_rank r WHERE r.id = companies.id) WHERE user_id = NEW.id;
END;
CREATE TRIGGER user_identities_rank_insert AFTER INSERT ON user_identities BEGIN
  UPDATE companies SET listed = (SELECT listed FROM company_rank r WHERE r.id = companies.id) WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER user_identities_rank_update AFTER UPDATE ON user_identities BEGIN
  UPDATE companies SET listed = (SELECT listed FROM company_rank r WHERE r.id = companies.id) WHERE user_id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER user_identities_rank_delete AFTER DELETE ON user_identities BEGIN
  UPDATE companies SET listed = (SELECT listed FROM company_rank r WHERE r.id = companies.id) WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER certifications_rank_insert AFTER INSERT ON certifications BEGIN
  UPDATE companies SET marks = (SELECT marks FROM company_rank r WHERE r.id = companies.id) WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER certifications_rank_update AFTER UPDATE ON certifications BEGIN
  UPDATE companies SET marks = (SELECT marks FROM company_rank r WHERE r.id = companies.id) WHERE user_id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER certifications_rank_delete AFTER DELETE ON certifications BEGIN
  UPDATE companies SET marks = (SELECT marks FROM company_rank r WHERE r.id = companies.id) WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER invitation_comments_rank_insert AFTER INSERT ON invitation_comments BEGIN
  UPDATE companies SET rank_score = (SELECT rank_score FROM company_rank r WHERE r.id = companies.id) WHERE user_id = NEW.taker_id;
END;
CREATE TRIGGER invitation_comments_rank_update AFTER UPDATE ON invitation_comments BEGIN
  UPDATE companies SET rank_score = (SELECT rank_score FROM company_rank r WHERE r.id = companies.id) WHERE user_id IN (OLD.taker_id, NEW.taker_id);
END;
CREATE TRIGGER invitation_comments_rank_delete AFTER DELETE ON invitation_comments BEGIN
  UPDATE companies SET rank_score = (SELECT rank_score FROM company_rank r WHERE r.id = companies.id) WHERE user_id = OLD.taker_id;
END;
CREATE TRIGGER provider_scores_rank_insert AFTER INSERT ON provider_scores BEGIN
  UPDATE companies SET rank_score = (SELECT rank_score FROM company_rank r WHERE r.id = companies.id) WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER provider_scores_rank_update AFTER UPDATE ON provider_scores BEGIN
  UPDATE companies SET rank_score = (SELECT rank_score FROM company_rank r WHERE r.id = companies.id) WHERE user_id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER provider_scores_rank_delete AFTER DELETE ON provider_scores BEGIN
  UPDATE companies SET rank_score = (SELECT rank_score FROM company_rank r WHERE r.id = companies.id) WHERE user_id = OLD.user_id;
END;

-- the smart order without a position, and best score first, walked in their order
CREATE INDEX companies_smart_order ON companies(listed, marks, rank_score, id);
CREATE INDEX companies_score_order ON companies(listed, rank_score, id);
-- nearest first: a band of latitude (geo_z) around the phone's point, its rows' other keys read from the index
CREATE INDEX companies_near ON companies(listed, geo_z, geo_x, geo_y, marks, rank_score);
