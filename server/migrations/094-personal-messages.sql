-- A message may be for one user (the demand road tells a provider what became of a quote, a take or a
-- security deposit); NULL keeps a message for everyone, as the operator's messages are.
ALTER TABLE system_messages ADD COLUMN user_id INTEGER REFERENCES users(id);
CREATE INDEX system_messages_user ON system_messages(user_id, update_time);
