/**
 * The sandbox's durable state, one migration per schema version; each runs once, in order, at start.
 * Never edit a migration that has shipped: add the next one.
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
    start_lat REAL NOT NULL,
    start_lng REAL NOT NULL
  );
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    next INTEGER NOT NULL
  );
  CREATE TABLE passengers (
    passenger_pk TEXT PRIMARY KEY,
    first_seen_ms INTEGER NOT NULL,
    seeded_at_ms INTEGER,
    seed_doc_no INTEGER,
    seed_invoice_no INTEGER
  );
  CREATE TABLE profiles (
    passenger_pk TEXT PRIMARY KEY,
    email TEXT,
    phone TEXT,
    name TEXT,
    email_verified INTEGER NOT NULL
  );
  CREATE TABLE commits (
    bid_id TEXT PRIMARY KEY,
    passenger_pk TEXT NOT NULL,
    driver_pk TEXT NOT NULL,
    record BLOB NOT NULL,
    from_cell TEXT NOT NULL,
    to_cell TEXT NOT NULL,
    amount_minor INTEGER NOT NULL,
    currency TEXT NOT NULL,
    rail TEXT NOT NULL,
    t INTEGER NOT NULL,
    sig_driver TEXT NOT NULL,
    sig_passenger TEXT NOT NULL,
    committed_at_ms INTEGER NOT NULL,
    state TEXT NOT NULL,
    trip_id TEXT,
    started_at_ms INTEGER,
    cancel_record BLOB
  );
  CREATE INDEX commits_by_driver ON commits (driver_pk, state);
  CREATE INDEX commits_by_passenger ON commits (passenger_pk, driver_pk);
  CREATE TABLE driver_trips (
    bid_id TEXT PRIMARY KEY,
    driver_pk TEXT NOT NULL,
    trip_json TEXT NOT NULL
  );
  CREATE TABLE documents (
    doc_no INTEGER PRIMARY KEY,
    passenger_pk TEXT NOT NULL,
    t_end INTEGER NOT NULL,
    document_json TEXT NOT NULL
  );
  CREATE INDEX documents_by_passenger ON documents (passenger_pk, t_end);
  CREATE TABLE invoices (
    invoice_no INTEGER PRIMARY KEY,
    passenger_pk TEXT NOT NULL,
    trip_ref TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    signed_blob TEXT NOT NULL
  );
  CREATE INDEX invoices_by_passenger ON invoices (passenger_pk, created_at);
  CREATE TABLE pending_invoices (
    trip_ref TEXT PRIMARY KEY,
    passenger_pk TEXT NOT NULL,
    facts_json TEXT NOT NULL,
    due_at_ms INTEGER NOT NULL
  );
  `,
];
