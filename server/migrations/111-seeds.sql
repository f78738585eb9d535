-- seeds  the seed modules applied to this database, and the mode that applied them ('sandbox' or
--        'live'). Earlier databases made it at the first seeding; it belongs with the schema, so that
--        a service role that may not create tables still seeds.
CREATE TABLE IF NOT EXISTS seeds (
  name TEXT PRIMARY KEY
);
