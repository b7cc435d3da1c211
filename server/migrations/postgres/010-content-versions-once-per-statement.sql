-- The content counters move once per statement and scope rather than once per row: a statement
-- that writes 200,000 jokes (an import, replacing everything) moves each of their categories'
-- counters once, instead of running a trigger 200,000 times. A statement that changes no row
-- moves nothing, as before.

-- Moves each named scope's counter once, in scope order (writers lock the rows alike), and
-- tells listeners of each as move_content_version does.
CREATE FUNCTION move_content_versions(moved TEXT[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO content_versions AS counter (scope, version)
    SELECT DISTINCT scope, 1 FROM unnest(moved) AS scope ORDER BY scope
    ON CONFLICT (scope) DO UPDATE SET version = counter.version + 1;
  PERFORM pg_notify('content_changed', scope) FROM (SELECT DISTINCT unnest(moved) AS scope) s;
END;
$$;

DROP TRIGGER categories_changed ON categories;
DROP TRIGGER jokes_changed ON jokes;
DROP FUNCTION categories_changed();
DROP FUNCTION jokes_changed();

-- The statement's rows are `old_rows` and `new_rows`, as each trigger below names them; only
-- the tables its operation has are read.
CREATE FUNCTION categories_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  moved TEXT[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    moved := ARRAY(SELECT 'category:' || id FROM new_rows);
  ELSIF TG_OP = 'DELETE' THEN
    moved := ARRAY(SELECT 'category:' || id FROM old_rows);
  ELSE
    moved := ARRAY(SELECT 'category:' || id FROM old_rows
                   UNION SELECT 'category:' || id FROM new_rows);
  END IF;
  IF cardinality(moved) > 0 THEN
    PERFORM move_content_versions(moved || 'categories'::TEXT);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER categories_inserted AFTER INSERT ON categories
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION categories_changed();
CREATE TRIGGER categories_updated AFTER UPDATE ON categories
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION categories_changed();
CREATE TRIGGER categories_deleted AFTER DELETE ON categories
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION categories_changed();

-- A joke moves its category's counter (both categories when it moves between them), and the
-- home list's when it is or was on it.
CREATE FUNCTION jokes_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  moved TEXT[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    moved := ARRAY(
      SELECT DISTINCT 'category:' || category_id FROM new_rows
      UNION ALL SELECT 'home' WHERE EXISTS (SELECT 1 FROM new_rows WHERE home_position IS NOT NULL));
  ELSIF TG_OP = 'DELETE' THEN
    moved := ARRAY(
      SELECT DISTINCT 'category:' || category_id FROM old_rows
      UNION ALL SELECT 'home' WHERE EXISTS (SELECT 1 FROM old_rows WHERE home_position IS NOT NULL));
  ELSE
    moved := ARRAY(
      SELECT 'category:' || category_id FROM old_rows
      UNION SELECT 'category:' || category_id FROM new_rows
      UNION SELECT 'home' WHERE EXISTS (SELECT 1 FROM old_rows WHERE home_position IS NOT NULL)
        OR EXISTS (SELECT 1 FROM new_rows WHERE home_position IS NOT NULL));
  END IF;
  IF cardinality(moved) > 0 THEN
    PERFORM move_content_versions(moved);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER jokes_inserted AFTER INSERT ON jokes
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION jokes_changed();
CREATE TRIGGER jokes_updated AFTER UPDATE ON jokes
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION jokes_changed();
CREATE TRIGGER jokes_deleted AFTER DELETE ON jokes
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION jokes_changed();
