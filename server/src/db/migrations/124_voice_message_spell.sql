-- One voice message per talk spell: the upload of a spell stores it with the insert itself, and a
-- second upload of the same spell (the phone did not hear the answer) finds the first one. Older
-- copies of a spell, if any, keep their message but no longer name the spell.
UPDATE voice_message SET speak_id = ''
 WHERE speak_id <> ''
   AND id NOT IN (SELECT MIN(id) FROM voice_message WHERE speak_id <> '' GROUP BY room, staff_id, speak_id);
CREATE UNIQUE INDEX voice_message_spell ON voice_message(room, staff_id, speak_id) WHERE speak_id <> '';
