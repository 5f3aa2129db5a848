import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Schema steps, applied in order. The database's `user_version` holds how
 * many have run; a step is never edited once released, only followed by a
 * new one.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    password_changed_at TEXT
  );

  -- Only a SHA-256 digest of each cookie value is kept.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('gateway', 'server')),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);

  -- The catalogue every account's visit form is built from.
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );
  CREATE TABLE equipment (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    text TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE question_options (
    question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    option_id INTEGER NOT NULL,
    text TEXT NOT NULL,
    PRIMARY KEY (question_id, option_id)
  );
  CREATE TABLE surveys (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE survey_questions (
    id INTEGER PRIMARY KEY,
    survey_id INTEGER NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('Choice List', 'Numeric')),
    question_type_id INTEGER NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE survey_answer_options (
    id INTEGER PRIMARY KEY,
    question_type_id INTEGER NOT NULL,
    text TEXT NOT NULL,
    sort_order REAL NOT NULL
  );

  -- Points of sale, each on one user's list. Dates are ISO 8601 texts in UTC.
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    address TEXT NOT NULL,
    geography TEXT NOT NULL,
    route_names TEXT,
    presenter_number_approved TEXT,
    presenter_date_start TEXT,
    presenter_date_finish TEXT,
    presenter_number TEXT,
    presenter_cost REAL,
    last_visit_at TEXT
  );
  CREATE INDEX accounts_by_user ON accounts(user_id, position);
  CREATE TABLE account_surveys (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    survey_id INTEGER NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
    PRIMARY KEY (account_id, survey_id)
  ) WITHOUT ROWID;

  -- An incentive list may hold empty entries; those are rows with is_empty = 1.
  CREATE TABLE incentives (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    is_empty INTEGER NOT NULL DEFAULT 0,
    month TEXT,
    amount REAL
  );
  CREATE INDEX incentives_by_account ON incentives(account_id, position);
  CREATE TABLE incentive_products (
    incentive_id INTEGER NOT NULL REFERENCES incentives(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    volume REAL,
    PRIMARY KEY (incentive_id, position)
  ) WITHOUT ROWID;

  -- Every exchange and every visit received, the visit as the whole record sent.
  CREATE TABLE exchanges (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    received_at TEXT NOT NULL,
    client_time TEXT,
    load_all INTEGER NOT NULL,
    visit_count INTEGER NOT NULL
  );
  CREATE TABLE visits (
    id INTEGER PRIMARY KEY,
    exchange_id INTEGER REFERENCES exchanges(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    visit_at TEXT NOT NULL,
    received_at TEXT NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX visits_by_account ON visits(account_id, visit_at);
  CREATE INDEX visits_by_user ON visits(user_id);

  -- What each account's latest visit left, kept up to date as visits arrive.
  CREATE TABLE previous_products (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    value INTEGER,
    oos INTEGER,
    PRIMARY KEY (account_id, product_id)
  ) WITHOUT ROWID;
  CREATE TABLE previous_equipment (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    equipment_id INTEGER NOT NULL REFERENCES equipment(id) ON DELETE CASCADE,
    value INTEGER,
    PRIMARY KEY (account_id, equipment_id)
  ) WITHOUT ROWID;
  CREATE TABLE previous_answers (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    answer TEXT,
    PRIMARY KEY (account_id, question_id)
  ) WITHOUT ROWID;
  -- A survey's previous answers come from the latest visit that answered it.
  CREATE TABLE previous_surveys (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    survey_id INTEGER NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
    answered_at TEXT NOT NULL,
    PRIMARY KEY (account_id, survey_id)
  ) WITHOUT ROWID;
  -- answer_json: the answer as sent (text or number), as JSON text.
  CREATE TABLE previous_survey_answers (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    survey_question_id INTEGER NOT NULL REFERENCES survey_questions(id) ON DELETE CASCADE,
    answer_json TEXT,
    PRIMARY KEY (account_id, survey_question_id)
  ) WITHOUT ROWID;
  `,
  `
  -- The identity the app gives each visit at its first save: a visit sent
  -- again (its answer lost on the way) or saved again replaces the one held.
  ALTER TABLE visits ADD COLUMN visit_uid TEXT;
  CREATE UNIQUE INDEX visits_by_visit_uid ON visits(user_id, visit_uid) WHERE visit_uid IS NOT NULL;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Tables holding data (not schema), children before parents, for wiping the database. */
export const DATA_TABLES = [
  'previous_survey_answers',
  'previous_surveys',
  'previous_answers',
  'previous_equipment',
  'previous_products',
  'visits',
  'exchanges',
  'incentive_products',
  'incentives',
  'account_surveys',
  'accounts',
  'survey_answer_options',
  'survey_questions',
  'surveys',
  'question_options',
  'questions',
  'equipment',
  'products',
  'sessions',
  'users',
];

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${current}, newer than this server knows (${MIGRATIONS.length}).`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
