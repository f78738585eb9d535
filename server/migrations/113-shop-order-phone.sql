-- The phone (session) that placed a shop order, as a digest: after paying, that phone asks whether
-- its own order held, though the same account may have ordered the goods again on another phone.
ALTER TABLE shop_orders ADD COLUMN placed_by TEXT;
