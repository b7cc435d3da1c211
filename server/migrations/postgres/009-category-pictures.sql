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
-- 'pictures', and lets go of what its memory holds of them.
CREATE FUNCTION category_pictures_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM move_content_version('pictures');
  RETURN NULL;
END;
$$;

CREATE TRIGGER category_pictures_changed AFTER INSERT OR UPDATE OR DELETE ON category_pictures
  FOR EACH STATEMENT EXECUTE FUNCTION category_pictures_changed();
