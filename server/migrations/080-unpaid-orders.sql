-- Unpaid orders are swept for lapsing every minute and on every purchase.
CREATE INDEX shop_orders_awaiting ON shop_orders(order_status, created_at);
CREATE INDEX sample_orders_awaiting ON sample_orders(order_status, created_at);
CREATE INDEX course_orders_buyer ON course_orders(user_id, video_id, order_status);
CREATE INDEX sample_orders_buyer ON sample_orders(user_id, sample_id, order_status);
CREATE INDEX shop_orders_buyer ON shop_orders(user_id, goods_id, order_status);
