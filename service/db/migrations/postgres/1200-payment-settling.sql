-- Settling payment attempts that a crash or a failed write left at the gateway.

-- The attempts still at a gateway, by when they last moved: the ones to settle are the oldest.
CREATE INDEX payments_processing ON payments (updated) WHERE status = 'processing';

-- The card stand-in's own ledger, as a bank keeps one: one row per idempotency key, so a charge
-- is made once however often it is asked for, and can be told afterwards. `void`: the service
-- asked about a key the stand-in had not charged; it never charges that key afterwards.
CREATE TABLE card_charges (
  pay_key TEXT PRIMARY KEY,
  status TEXT NOT NULL CHECK (status IN ('paid', 'declined', 'failed', 'void')),
  reference TEXT NOT NULL DEFAULT '',
  card_brand TEXT NOT NULL DEFAULT '',
  card_last4 TEXT NOT NULL DEFAULT '',
  -- why it was declined or failed, as the patient was told
  note TEXT NOT NULL DEFAULT '',
  created BIGINT NOT NULL
);
