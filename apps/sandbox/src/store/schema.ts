/**
 * The sandbox's durable state, one migration per schema version; each runs once, in order, at start, on
 * the embedded engine and on a PostgreSQL server alike. Never edit a migration that has shipped: add the
 * next one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    secret_hex TEXT NOT NULL
  );
  CREATE TABLE driver_keys (
    slot INTEGER PRIMARY KEY,
    secret_hex TEXT NOT NULL,
    start_lat DOUBLE PRECISION NOT NULL,
    start_lng DOUBLE PRECISION NOT NULL
  );
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    next BIGINT NOT NULL
  );
  CREATE TABLE passengers (
    passenger_pk TEXT PRIMARY KEY,
    first_seen_ms BIGINT NOT NULL,
    seeded_at_ms BIGINT,
    seed_doc_no BIGINT,
    seed_invoice_no BIGINT
  );
  CREATE TABLE profiles (
    passenger_pk TEXT PRIMARY KEY,
    email TEXT,
    phone TEXT,
    name TEXT,
    email_verified BOOLEAN NOT NULL
  );
  CREATE TABLE commits (
    bid_id TEXT PRIMARY KEY,
    passenger_pk TEXT NOT NULL,
    driver_pk TEXT NOT NULL,
    record BYTEA NOT NULL,
    from_cell TEXT NOT NULL,
    to_cell TEXT NOT NULL,
    amount_minor BIGINT NOT NULL,
    currency TEXT NOT NULL,
    rail TEXT NOT NULL,
    t BIGINT NOT NULL,
    sig_driver TEXT NOT NULL,
    sig_passenger TEXT NOT NULL,
    committed_at_ms BIGINT NOT NULL,
    state TEXT NOT NULL,
    trip_id TEXT,
    started_at_ms BIGINT,
    cancel_record BYTEA
  );
  -- One trip under way per driver, whatever the service's memory holds: the engine refuses a second.
  CREATE UNIQUE INDEX commits_one_active_per_driver ON commits (driver_pk)
    WHERE state IN ('committed', 'started');
  CREATE INDEX commits_by_passenger ON commits (passenger_pk, driver_pk);
  CREATE TABLE driver_trips (
    bid_id TEXT PRIMARY KEY,
    driver_pk TEXT NOT NULL,
    trip_json TEXT NOT NULL
  );
  CREATE TABLE documents (
    doc_no BIGINT PRIMARY KEY,
    passenger_pk TEXT NOT NULL,
    t_end BIGINT NOT NULL,
    document_json TEXT NOT NULL
  );
  CREATE INDEX documents_by_passenger ON documents (passenger_pk, t_end);
  CREATE TABLE invoices (
    invoice_no BIGINT PRIMARY KEY,
    passenger_pk TEXT NOT NULL,
    trip_ref TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    signed_blob TEXT NOT NULL
  );
  CREATE INDEX invoices_by_passenger ON invoices (passenger_pk, created_at);
  CREATE TABLE pending_invoices (
    trip_ref TEXT PRIMARY KEY,
    passenger_pk TEXT NOT NULL,
    facts_json TEXT NOT NULL,
    due_at_ms BIGINT NOT NULL
  );
  `,
];
