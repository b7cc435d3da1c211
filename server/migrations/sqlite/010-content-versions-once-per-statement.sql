-- PostgreSQL's content counters move once per statement from here on. SQLite has row triggers
-- only, and runs them inside its own engine at little cost: its triggers stay as they are.
SELECT 1;
