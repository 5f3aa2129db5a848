/**
 * Schema steps, applied in order, written once for both databases: SQLite
 * takes them as they are, PostgreSQL after `postgresDdl` (its names for the
 * same types). The database holds how many have run; a step is never edited
 * once released, only followed by a new one.
 */
export const MIGRATIONS: string[] = [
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
  `
  -- The sign-in throttle's counts, shared by every instance on this database.
  -- scope: 'pair' (login and client address), 'login' or 'address'; times in milliseconds.
  CREATE TABLE signin_counts (
    scope TEXT NOT NULL,
    item TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    last_failure INTEGER NOT NULL DEFAULT 0,
    pending INTEGER NOT NULL DEFAULT 0,
    pending_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (scope, item)
  );
  CREATE INDEX signin_counts_by_time ON signin_counts(last_failure);
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);
  CREATE INDEX visits_by_received ON visits(received_at);
  `,
  `
  -- A company's users and data come in by its own commands and imports.
  -- A disabled user keeps their visits and accounts but cannot sign in;
  -- groups: the gateway groups (comma-separated) the user may sign in
  -- through, NULL for the server's own group.
  ALTER TABLE users ADD COLUMN disabled_at TEXT;
  ALTER TABLE users ADD COLUMN groups TEXT;
  -- The company's own keys, by which an import finds what an earlier one made.
  ALTER TABLE products ADD COLUMN code TEXT;
  ALTER TABLE equipment ADD COLUMN code TEXT;
  ALTER TABLE questions ADD COLUMN code TEXT;
  ALTER TABLE surveys ADD COLUMN code TEXT;
  ALTER TABLE survey_questions ADD COLUMN code TEXT;
  ALTER TABLE accounts ADD COLUMN code TEXT;
  CREATE UNIQUE INDEX products_by_code ON products(code) WHERE code IS NOT NULL;
  CREATE UNIQUE INDEX equipment_by_code ON equipment(code) WHERE code IS NOT NULL;
  CREATE UNIQUE INDEX questions_by_code ON questions(code) WHERE code IS NOT NULL;
  CREATE UNIQUE INDEX surveys_by_code ON surveys(code) WHERE code IS NOT NULL;
  CREATE UNIQUE INDEX survey_questions_by_code ON survey_questions(code) WHERE code IS NOT NULL;
  CREATE UNIQUE INDEX accounts_by_code ON accounts(code) WHERE code IS NOT NULL;
  `,
  `
  -- The visits of an exchange, found by it: a prune deletes old exchanges, each of which would
  -- otherwise have the whole table read for the visits it still names.
  CREATE INDEX visits_by_exchange ON visits(exchange_id);
  `,
];

/**
 * A step in PostgreSQL's words: whole numbers are 64-bit (times are kept in
 * milliseconds), keys are identity columns, REAL is double precision, and
 * logins compare without letter case through a nondeterministic collation.
 */
export function postgresDdl(ddl: string): string {
  // The order of the first two replacements matters. Were plain INTEGER replaced first, a key
  // would read BIGINT PRIMARY KEY, the longer pattern would no longer match, and PostgreSQL would
  // not number new rows by itself. BY DEFAULT still lets an insert give its own id, but such an id
  // does not advance the identity's sequence. The patterns are case-sensitive and run over the
  // whole text, SQL comments included, so a step must write these words in capitals to have them
  // translated. In the last one, login TEXT NOT NULL UNIQUE COLLATE NOCASE becomes login TEXT
  // COLLATE zdc_nocase NOT NULL UNIQUE; a different constraint in between would leave NOCASE
  // untranslated.
  const body = ddl
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\)\s*WITHOUT ROWID/g, ')')
    // PostgreSQL wants the collation right after the type.
    .replace(/\bTEXT((?: NOT NULL| UNIQUE)*) COLLATE NOCASE\b/g, 'TEXT COLLATE zdc_nocase$1');
  // Looks at the translated text, so only a step that has a NOCASE column gets the collation; of
  // the present steps that is the first. IF NOT EXISTS lets a later step name it again without
  // failing. Strength level2 ignores case but not accents: Anna equals anna, while é differs from
  // e. It has to be nondeterministic, since a deterministic collation separates strings whose
  // bytes differ, and UNIQUE would then take both Anna and anna. SQLite's NOCASE folds only ASCII
  // letters, so Ä and ä are one login on PostgreSQL and two on SQLite.
  const collation = /zdc_nocase/.test(body)
    ? "CREATE COLLATION IF NOT EXISTS zdc_nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);\n"
    : '';
  // The collation comes first because the table's column names it and it must exist by then. The
  // result is several statements in one string, so it has to be run as a plain query without
  // parameters; PostgreSQL's extended protocol takes a single statement at a time. Text that no
  // pattern matches, such as the partial indexes and CHECK constraints, passes through unchanged
  // and must therefore be valid in both databases.
  return collation + body;
}
