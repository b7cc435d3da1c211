-- A counter per part of the content, moved by every write to it, whoever writes: the server
-- rebuilds only the replies whose parts moved, and push token writes move none of them.
-- Scopes: 'settings', 'categories', 'home' (the jokes on the home list) and 'category:ID' (the
-- jokes of one category).
CREATE TABLE content_versions (
  scope TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);

CREATE TRIGGER settings_inserted AFTER INSERT ON settings BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('settings', 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER settings_updated AFTER UPDATE ON settings BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('settings', 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER settings_deleted AFTER DELETE ON settings BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('settings', 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

-- A category's title and status show in its jokes and in the home list too.
CREATE TRIGGER categories_inserted AFTER INSERT ON categories BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('categories', 1), ('category:' || NEW.id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER categories_updated AFTER UPDATE ON categories BEGIN
  INSERT INTO content_versions (scope, version)
    VALUES ('categories', 1), ('category:' || OLD.id, 1), ('category:' || NEW.id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER categories_deleted AFTER DELETE ON categories BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('categories', 1), ('category:' || OLD.id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER jokes_inserted AFTER INSERT ON jokes BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('category:' || NEW.category_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO content_versions (scope, version)
    SELECT 'home', 1 WHERE NEW.home_position IS NOT NULL
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER jokes_updated AFTER UPDATE ON jokes BEGIN
  INSERT INTO content_versions (scope, version)
    VALUES ('category:' || OLD.category_id, 1), ('category:' || NEW.category_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO content_versions (scope, version)
    SELECT 'home', 1 WHERE OLD.home_position IS NOT NULL OR NEW.home_position IS NOT NULL
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER jokes_deleted AFTER DELETE ON jokes BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('category:' || OLD.category_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO content_versions (scope, version)
    SELECT 'home', 1 WHERE OLD.home_position IS NOT NULL
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
