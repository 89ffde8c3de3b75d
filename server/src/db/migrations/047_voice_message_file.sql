-- A recording is served only to members of its channel: its channel is looked up by its key.
CREATE INDEX IF NOT EXISTS voice_message_file_key ON voice_message(file_key);
