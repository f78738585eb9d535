-- The provider list's order without reading every provider's certifications and assessments per call:
-- each company keeps whether it is listed (a live user holding a provider identity), its approved marks
-- and its score (the average overall assessment as a taker, else the rating on file; -1 unrated), kept
-- current by triggers on every table they come from, in the writing transaction.
ALTER TABLE companies ADD COLUMN listed BIGINT NOT NULL DEFAULT 0;
ALTER TABLE companies ADD COLUMN marks BIGINT NOT NULL DEFAULT 0;
ALTER TABLE companies ADD COLUMN rank_score DOUBLE PRECISION NOT NULL DEFAULT -1;

CREATE VIEW company_rank AS
  SELECT c.id, c.user_id,
    CASE WHEN EXISTS (SELECT 1 FROM users u WHERE u.id = c.user_id AND u.deleted_at IS NULL
        AND (u.identity_id > 1 OR EXISTS (SELECT 1 FROM user_identities ui WHERE ui.user_id = c.user_id AND ui.identity_id > 1))) THEN 1 ELSE 0 END AS listed,
    (SELECT COUNT(*) FROM certifications k WHERE k.user_id = c.user_id AND k.state = 1) AS marks,
    COALESCE((SELECT ROUND(AVG(m.comprehensive), 1) FROM invitation_comments m WHERE m.taker_id = c.user_id),
      (SELECT p.score FROM provider_scores p WHERE p.user_id = c.user_id), -1) AS rank_score
  FROM companies c;

CREATE FUNCTION refresh_company_rank(owner BIGINT) RETURNS void LANGUAGE sql AS $$
  UPDATE companies SET (listed, marks, rank_score) = (SELECT r.listed, r.marks, r.rank_score FROM company_rank r WHERE r.id = companies.id)
  WHERE user_id = owner
$$;

-- TG_ARGV[0]: the column of the changed row that names the company's owner
CREATE FUNCTION company_rank_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN PERFORM refresh_company_rank((to_jsonb(OLD) ->> TG_ARGV[0])::BIGINT); END IF;
  IF TG_OP <> 'DELETE' THEN PERFORM refresh_company_rank((to_jsonb(NEW) ->> TG_ARGV[0])::BIGINT); END IF;
  RETURN NULL;
END
$$;

UPDATE companies SET (listed, marks, rank_score) = (SELECT r.listed, r.marks, r.rank_score FROM company_rank r WHERE r.id = companies.id);

CREATE TRIGGER companies_rank AFTER INSERT OR UPDATE OF user_id ON companies FOR EACH ROW EXECUTE FUNCTION company_rank_follow('user_id');
CREATE TRIGGER users_rank AFTER UPDATE OF identity_id, deleted_at ON users FOR EACH ROW EXECUTE FUNCTION company_rank_follow('id');
CREATE TRIGGER user_identities_rank AFTER INSERT OR UPDATE OR DELETE ON user_identities FOR EACH ROW EXECUTE FUNCTION company_rank_follow('user_id');
CREATE TRIGGER certifications_rank AFTER INSERT OR UPDATE OR DELETE ON certifications FOR EACH ROW EXECUTE FUNCTION company_rank_follow('user_id');
CREATE TRIGGER invitation_comments_rank AFTER INSERT OR UPDATE OR DELETE ON invitation_comments FOR EACH ROW EXECUTE FUNCTION company_rank_follow('taker_id');
CREATE TRIGGER provider_scores_rank AFTER INSERT OR UPDATE OR DELETE ON provider_scores FOR EACH ROW EXECUTE FUNCTION company_rank_follow('user_id');

-- the smart order without a position, and best score first, walked in their order
CREATE INDEX companies_smart_order ON companies(listed, marks, rank_score, id);
CREATE INDEX companies_score_order ON companies(listed, rank_score, id);
-- nearest first: a band of latitude (geo_z) around the phone's point, its rows' other keys read from the index
CREATE INDEX companies_near ON companies(listed, geo_z, geo_x, geo_y, marks, rank_score);
