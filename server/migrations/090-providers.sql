-- The real payment, payout, sign-in and SMS providers.
-- payments.order_string is our order number at the provider (new rows: 25 letters and digits);
-- provider_txn_id is the provider's transaction, applied once; 'disputed' marks a verified
-- notification that did not match the order (amount, merchant), left for staff.
ALTER TABLE payments ADD COLUMN client TEXT NOT NULL DEFAULT 'app';
ALTER TABLE payments ADD COLUMN provider_txn_id TEXT;
ALTER TABLE payments ADD COLUMN query_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE payments ADD COLUMN queried_at INTEGER;
CREATE UNIQUE INDEX payments_provider_txn ON payments(pay_type, provider_txn_id);
CREATE INDEX payments_state ON payments(state, created_at);

-- Every refund of a payment, sent through the provider that took it; requested → pending → success,
-- or failed with the provider's reason. Failed and unknown ones are retried by the refund job.
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  refund_no TEXT NOT NULL UNIQUE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  reason TEXT NOT NULL,
  kind TEXT NOT NULL,
  ref_id INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'requested' CHECK (state IN ('requested', 'pending', 'success', 'failed')),
  provider_refund_id TEXT,
  failure_reason TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX refunds_due ON refunds(state, next_attempt_at);
CREATE INDEX refunds_payment ON refunds(payment_id);

-- A withdrawal's payout at the provider: payout_state sending → pending → success, or failed (the
-- withdrawal is then refused with the provider's reason and the money goes back once).
ALTER TABLE withdrawals ADD COLUMN payout_no TEXT;
ALTER TABLE withdrawals ADD COLUMN payout_state TEXT;
ALTER TABLE withdrawals ADD COLUMN provider_id TEXT;
ALTER TABLE withdrawals ADD COLUMN confirm_package TEXT;
ALTER TABLE withdrawals ADD COLUMN payout_attempt_at INTEGER;
CREATE UNIQUE INDEX withdrawals_payout_no ON withdrawals(payout_no);
CREATE INDEX withdrawals_payout_state ON withdrawals(payout_state, payout_attempt_at);

ALTER TABLE external_accounts ADD COLUMN unionid TEXT;

ALTER TABLE sms_codes ADD COLUMN ip TEXT;
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
