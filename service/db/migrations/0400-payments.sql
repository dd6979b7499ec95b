-- Payments for consultations. A row is one attempt at a gateway, named by its idempotency key.

CREATE TABLE payments (
  payment_id INTEGER PRIMARY KEY,
  -- the attempt's idempotency key: a resubmitted form finds its row instead of paying again
  pay_key TEXT NOT NULL UNIQUE,
  pat_id INTEGER NOT NULL REFERENCES patients (pat_id) ON DELETE CASCADE,
  doc_id INTEGER NOT NULL REFERENCES doctors (doc_id),
  type_id INTEGER NOT NULL REFERENCES payment_methods (type_id),
  -- whole units of `currency`, the doctor's fee when the attempt began
  amount INTEGER NOT NULL,
  currency TEXT NOT NULL,
  -- processing: at the gateway now; pending: waiting for money paid elsewhere (an outlet);
  -- cancelled: a pending payment given up for another attempt
  status TEXT NOT NULL
    CHECK (status IN ('processing', 'pending', 'paid', 'declined', 'failed', 'cancelled')),
  -- the card charged: never its number, only these
  card_brand TEXT NOT NULL DEFAULT '',
  card_last4 TEXT NOT NULL DEFAULT '',
  -- the gateway's reference; for a pending payment the code paid at an outlet
  reference TEXT NOT NULL DEFAULT '',
  -- why the gateway declined it or failed, as the patient was told
  note TEXT NOT NULL DEFAULT '',
  -- the consultation this payment opened
  ses_id INTEGER UNIQUE REFERENCES consultations (ses_id),
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
) STRICT;
CREATE INDEX payments_pat ON payments (pat_id, created);
-- An outlet code names one payment while it waits.
CREATE UNIQUE INDEX payments_waiting_reference ON payments (reference) WHERE status = 'pending';
-- One payment under way per patient and doctor, so two tabs cannot both pay.
CREATE UNIQUE INDEX payments_under_way ON payments (pat_id, doc_id) WHERE status IN ('processing', 'pending');
