-- Tokens not seen for long are removed, and push messages go to those seen lately: both look
-- tokens up by when they were last seen.
CREATE INDEX push_tokens_by_last_seen ON push_tokens (last_seen);
