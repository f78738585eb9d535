-- The provider list orders by distance in the database: each company's point as a unit vector, whose
-- squared chord to the phone's point grows with the great-circle distance (no trigonometry per row).
-- Kept current from the coordinate texts by triggers; NULL where a text is no coordinate.
ALTER TABLE companies ADD COLUMN geo_x REAL;
ALTER TABLE companies ADD COLUMN geo_y REAL;
ALTER TABLE companies ADD COLUMN geo_z REAL;

CREATE VIEW company_points AS
  SELECT id, cos(rlat) * cos(rlng) AS x, cos(rlat) * sin(rlng) AS y, sin(rlat) AS z
  FROM (
    SELECT id, radians(CAST(trim(lat) AS REAL)) AS rlat, radians(CAST(trim(lng) AS REAL)) AS rlng FROM companies
    WHERE trim(lat) GLOB '*[0-9]*' AND trim(lat) NOT GLOB '*[^0-9.+-]*' AND trim(lat) NOT GLOB '*.*.*' AND trim(lat) NOT GLOB '?*[+-]*'
      AND trim(lng) GLOB '*[0-9]*' AND trim(lng) NOT GLOB '*[^0-9.+-]*' AND trim(lng) NOT GLOB '*.*.*' AND trim(lng) NOT GLOB '?*[+-]*'
      AND abs(CAST(trim(lat) AS REAL)) <= 90 AND abs(CAST(trim(lng) AS REAL)) <= 180
  );

UPDATE companies SET (geo_x, geo_y, geo_z) = (SELECT x, y, z FROM company_points p WHERE p.id = companies.id);

CREATE TRIGGER companies_point_insert AFTER INSERT ON companies BEGIN
  UPDATE companies SET (geo_x, geo_y, geo_z) = (SELECT x, y, z FROM company_points p WHERE p.id = NEW.id) WHERE id = NEW.id;
END;
CREATE TRIGGER companies_point_update AFTER UPDATE OF lat, lng ON companies BEGIN
  UPDATE companies SET (geo_x, geo_y, geo_z) = (SELECT x, y, z FROM company_points p WHERE p.id = NEW.id) WHERE id = NEW.id;
END;

-- the approved marks counted per provider when ordering
CREATE INDEX certifications_approved ON certifications(user_id, state);
