-- WeChat Pay: the transaction number of a paid order, the last moment an order may be paid, and
-- the payment notices already taken (a delivery seen twice is a replay).
ALTER TABLE pay_order ADD COLUMN transaction_id TEXT;
ALTER TABLE pay_order ADD COLUMN expires_at INTEGER;
CREATE INDEX pay_order_open ON pay_order(status, expires_at);

CREATE TABLE wxpay_deliveries (
  delivery_key TEXT PRIMARY KEY,
  seen_at      INTEGER NOT NULL
);
