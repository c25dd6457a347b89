-- Refunds of paid orders, made by an operator through WeChat Pay (or the dev stand-in).
-- pay_order.status 3: refunded — the unlock is taken back once WeChat Pay has accepted the refund
-- (a refund that WeChat Pay closes without paying out gives it back: the order is paid again).
-- status: PROCESSING | SUCCESS | CLOSED | ABNORMAL, as WeChat Pay reports it. Times in ms.
CREATE TABLE pay_refund (
  refund_no   TEXT PRIMARY KEY,
  order_id    TEXT NOT NULL REFERENCES pay_order(order_id) ON DELETE CASCADE,
  refund_id   TEXT NOT NULL DEFAULT '',
  status      TEXT NOT NULL,
  refund_fen  INTEGER NOT NULL,
  reason      TEXT NOT NULL DEFAULT '',
  operator    TEXT NOT NULL DEFAULT '',
  create_at   INTEGER NOT NULL,
  update_at   INTEGER NOT NULL,
  success_at  INTEGER
);
CREATE INDEX pay_refund_order ON pay_refund(order_id);
CREATE INDEX pay_order_paid ON pay_order(status, paid_at);
