-- Signing secrets shared by every instance on one database (made by whichever starts first).
CREATE TABLE service_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
