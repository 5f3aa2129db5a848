/** A value bound to a statement's parameter. */
export type SqlValue = string | number | null;

/** One statement and the values of its `?` parameters, in order. */
export interface SqlStatement {
  sql: string;
  values: readonly SqlValue[];
}

/**
 * The little of a SQLite connection the record store needs, so that the same
 * statements run on the device (through its SQLite plugin) and in Node's tests.
 * Values are always bound, never written into the statement's text.
 */
export interface SqlConnection {
  /** Runs one statement that returns no rows, in a transaction of its own. */
  run(sql: string, values?: readonly SqlValue[]): Promise<void>;
  /** The rows one statement returns, each by its columns' names. */
  query(sql: string, values?: readonly SqlValue[]): Promise<Record<string, unknown>[]>;
  /** Runs the statements in order in one transaction: all of them, or, when one fails, none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
}
