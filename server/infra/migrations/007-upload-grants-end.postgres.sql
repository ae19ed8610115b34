-- Upload grants end with their round (or game): photos uploaded under them and never submitted go too.
CREATE INDEX store_objects_key ON store_objects(key);
CREATE INDEX upload_grants_user ON upload_grants(user_id);

CREATE FUNCTION upload_grants_end_with_round() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM store_objects WHERE key IN (
    SELECT g.object_key FROM upload_grants g WHERE g.round_id = NEW.id
      AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.round_id = g.round_id AND s.object_key = g.object_key));
  DELETE FROM upload_grants WHERE round_id = NEW.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER upload_grants_end_with_round AFTER UPDATE OF closed_at ON rounds
  FOR EACH ROW WHEN (NEW.closed_at IS NOT NULL AND OLD.closed_at IS NULL)
  EXECUTE FUNCTION upload_grants_end_with_round();

CREATE FUNCTION upload_grants_end_with_game() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM store_objects WHERE key IN (
    SELECT g.object_key FROM upload_grants g JOIN rounds r ON r.id = g.round_id WHERE r.game_id = NEW.id
      AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.round_id = g.round_id AND s.object_key = g.object_key));
  DELETE FROM upload_grants WHERE round_id IN (SELECT id FROM rounds WHERE game_id = NEW.id);
  RETURN NULL;
END;
$$;
CREATE TRIGGER upload_grants_end_with_game AFTER UPDATE OF completed_at ON games
  FOR EACH ROW WHEN (NEW.completed_at IS NOT NULL AND OLD.completed_at IS NULL)
  EXECUTE FUNCTION upload_grants_end_with_game();
