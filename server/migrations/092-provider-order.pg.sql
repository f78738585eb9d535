-- The provider list orders by distance in the database: each company's point as a unit vector, whose
-- squared chord to the phone's point grows with the great-circle distance (no trigonometry per row).
-- Derived from the coordinate texts; NULL where a text is no coordinate.
CREATE FUNCTION coordinate_of(t TEXT, lim DOUBLE PRECISION) RETURNS DOUBLE PRECISION IMMUTABLE LANGUAGE sql AS $$
  SELECT CASE WHEN t ~ '^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$' THEN (CASE WHEN abs(CAST(t AS DOUBLE PRECISION)) <= lim THEN CAST(t AS DOUBLE PRECISION) END) END
$$;
ALTER TABLE companies ADD COLUMN geo_x DOUBLE PRECISION GENERATED ALWAYS AS
  (cos(radians(coordinate_of(lat, 90))) * cos(radians(coordinate_of(lng, 180)))) STORED;
ALTER TABLE companies ADD COLUMN geo_y DOUBLE PRECISION GENERATED ALWAYS AS
  (cos(radians(coordinate_of(lat, 90))) * sin(radians(coordinate_of(lng, 180)))) STORED;
ALTER TABLE companies ADD COLUMN geo_z DOUBLE PRECISION GENERATED ALWAYS AS
  (CASE WHEN coordinate_of(lng, 180) IS NOT NULL THEN sin(radians(coordinate_of(lat, 90))) END) STORED;

-- the approved marks counted per provider when ordering
CREATE INDEX certifications_approved ON certifications(user_id, state);
