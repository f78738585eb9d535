-- The lists walk these in their order and stop at the page: the shop's best sellers and categories,
-- the open demands newest first for every identity.
CREATE INDEX goods_best_sellers ON goods(enabled, sales, id);
CREATE INDEX goods_category_order ON goods(category_id, enabled, sort, id);
CREATE INDEX invitations_newest ON invitations(states, createtime, id);
