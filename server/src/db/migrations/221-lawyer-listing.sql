-- An operator may take a verified lawyer off the clients' list (not found, not booked); the lawyer
-- keeps the verification, the lawyer center and the consultations already under way.
ALTER TABLE users ADD COLUMN lawyer_delisted INTEGER NOT NULL DEFAULT 0;
