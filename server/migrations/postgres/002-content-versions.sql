-- A counter per part of the content, moved by every write to it, whoever writes: the server
-- rebuilds only the replies whose parts moved, and push token writes move none of them.
-- Scopes: 'settings', 'categories', 'home' (the jokes on the home list) and 'category:ID' (the
-- jokes of one category).
CREATE TABLE content_versions (
  scope TEXT COLLATE "C" PRIMARY KEY,
  version BIGINT NOT NULL
);

-- Moves a scope's counter, and tells every listening instance on the channel content_changed,
-- with the scope as the payload, once the transaction commits (a scope once per transaction).
CREATE FUNCTION move_content_version(moved TEXT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO content_versions AS counter (scope, version) VALUES (moved, 1)
    ON CONFLICT (scope) DO UPDATE SET version = counter.version + 1;
  PERFORM pg_notify('content_changed', moved);
END;
$$;

CREATE FUNCTION settings_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM move_content_version('settings');
  RETURN NULL;
END;
$$;

CREATE TRIGGER settings_changed AFTER INSERT OR UPDATE OR DELETE ON settings
  FOR EACH ROW EXECUTE FUNCTION settings_changed();

-- A category's title and status show in its jokes and in the home list too.
CREATE FUNCTION categories_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM move_content_version('categories');
  IF TG_OP <> 'INSERT' THEN
    PERFORM move_content_version('category:' || OLD.id);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.id <> OLD.id) THEN
    PERFORM move_content_version('category:' || NEW.id);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER categories_changed AFTER INSERT OR UPDATE OR DELETE ON categories
  FOR EACH ROW EXECUTE FUNCTION categories_changed();

CREATE FUNCTION jokes_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM move_content_version('category:' || OLD.category_id);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.category_id <> OLD.category_id) THEN
    PERFORM move_content_version('category:' || NEW.category_id);
  END IF;
  IF (TG_OP <> 'INSERT' AND OLD.home_position IS NOT NULL)
      OR (TG_OP <> 'DELETE' AND NEW.home_position IS NOT NULL) THEN
    PERFORM move_content_version('home');
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER jokes_changed AFTER INSERT OR UPDATE OR DELETE ON jokes
  FOR EACH ROW EXECUTE FUNCTION jokes_changed();
