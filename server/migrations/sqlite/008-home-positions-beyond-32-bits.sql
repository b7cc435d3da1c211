-- PostgreSQL's home positions were widened to 64 bits here; SQLite's integers have 64 bits
-- already, so this number changes nothing on SQLite.
SELECT 1;
