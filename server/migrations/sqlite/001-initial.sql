-- One row per setting; values are kept as the text the app receives.
CREATE TABLE settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  -- Smallest first in the category list.
  priority INTEGER NOT NULL DEFAULT 0,
  -- 1 shown, 0 hidden together with all of its jokes.
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
);

CREATE TABLE jokes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id INTEGER NOT NULL REFERENCES categories (id),
  text TEXT NOT NULL,
  -- 1 shown, 0 hidden.
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  -- NULL keeps the joke off the home list; otherwise its place there, smallest first.
  home_position INTEGER CHECK (home_position IS NULL OR home_position > 0)
);

CREATE INDEX jokes_by_category ON jokes (category_id, id);
CREATE INDEX jokes_on_home_list ON jokes (home_position) WHERE home_position IS NOT NULL;

CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL
);

-- Facts about the database itself, such as when its demo content was added.
CREATE TABLE database_facts (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
