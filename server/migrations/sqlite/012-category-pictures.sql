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
