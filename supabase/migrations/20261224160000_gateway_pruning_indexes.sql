-- The gateway removes attempts, codes and proofs once they are too old to matter, on every
-- write; these indexes keep finding them cheap however large the tables have grown.

create index attempts_at_idx on activity_auth.attempts (at);
create index sms_codes_expires_at_idx on activity_auth.sms_codes (expires_at);
create index proofs_expires_at_idx on activity_auth.proofs (expires_at);
