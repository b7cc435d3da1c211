-- Category pictures kept in the database. A server on SQLite keeps its pictures in their
-- folder and leaves this table empty; it is here so that both engines have the same tables,
-- and copy-database fills PostgreSQL's from the folder.
CREATE TABLE category_pictures (
  name TEXT PRIMARY KEY,
  bytes BLOB NOT NULL,
  type TEXT NOT NULL,
  etag TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- As on PostgreSQL, a written picture moves the scope 'pictures', which no reply is made from.
CREATE TRIGGER category_pictures_inserted AFTER INSERT ON category_pictures BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('pictures', 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER category_pictures_updated AFTER UPDATE ON category_pictures BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('pictures', 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER category_pictures_deleted AFTER DELETE ON category_pictures BEGIN
  INSERT INTO content_versions (scope, version) VALUES ('pictures', 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
