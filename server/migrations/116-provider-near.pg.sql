-- the nearest providers' page is read from this index alone: it holds the id the page is made of as well
DROP INDEX companies_near;
CREATE INDEX companies_near ON companies(listed, geo_z, geo_x, geo_y, marks, rank_score, id);
