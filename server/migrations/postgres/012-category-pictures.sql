-- Category pictures, for instances on several machines that share this database and no folder:
-- each picture is written once under a name made from its bytes. `etag` is the quoted entity
-- tag replies carry; `updated_at` is ISO 8601, as the other times here.
CREATE TABLE category_pictures (
  name TEXT COLLATE "C" PRIMARY KEY,
  bytes BYTEA NOT NULL,
  type TEXT COLLATE "C" NOT NULL,
  etag TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);

-- Every instance hears of a new or changed picture at once, on content_changed with the scope
-- 'pictures', and lets go of what its memory holds of them. A statement that writes no row (a
-- picture kept already) tells nothing.
-- Only the table its operation has is read: `old_rows` for a delete, `new_rows` otherwise.
CREATE FUNCTION category_pictures_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  written BOOLEAN;
BEGIN
  IF TG_OP = 'DELETE' THEN
    written := EXISTS (SELECT 1 FROM old_rows);
  ELSE
    written := EXISTS (SELECT 1 FROM new_rows);
  END IF;
  IF written THEN
    PERFORM move_content_versions(ARRAY['pictures']);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER category_pictures_inserted AFTER INSERT ON category_pictures
  REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION category_pictures_changed();
CREATE TRIGGER category_pictures_updated AFTER UPDATE ON category_pictures
  REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION category_pictures_changed();
CREATE TRIGGER category_pictures_deleted AFTER DELETE ON category_pictures
  REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION category_pictures_changed();
