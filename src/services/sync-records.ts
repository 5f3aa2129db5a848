/**
 * The records of the synchronisation history as the settings list holds them:
 * their keys, their shapes and the checks that a stored value is one. The
 * settings read them; the history writes them.
 */
import { isRecord } from './account';

/** Setting keys: the last successful synchronisation, and the last attempts. */
export const LAST_SYNC_SETTING = 'lastSyncSetting';
export const SYNC_HISTORY_SETTING = 'syncHistorySetting';

export type AttemptKind = 'sync' | 'password';

/** How far an attempt came: the network check, the gateway, the server's sign-in, the exchange (or the change request). */
export type AttemptStage = 'network' | 'gateway' | 'server' | 'exchange';

export type AttemptOutcome =
  /** It did what it was asked. */
  | 'done'
  /** No connection. */
  | 'offline'
  /** The login or the password was refused. */
  | 'refused'
  /** The user cancelled the logon dialog, or left the screen. */
  | 'cancelled'
  /** No answer, or an error status. */
  | 'failed'
  /** An answer came that could not be read. */
  | 'bad-answer'
  /** The device could not store what the server sent. */
  | 'not-stored';

/** One attempt of the history; it never holds a password or any text the user typed. */
export interface Attempt {
  /** When it started, as ISO 8601 text in UTC. */
  at: string;
  kind: AttemptKind;
  stage: AttemptStage;
  outcome: AttemptOutcome;
  /** The HTTP status of the last answer, where an answer came. */
  status?: number;
  /** Of a synchronisation that went through: the visits sent and the accounts received. */
  sent?: number;
  received?: number;
  /** Of an answer that could not be read: its first characters. */
  answer?: string;
}

/** What the last successful synchronisation did, and when. */
export interface LastSync {
  at: string;
  sent: number;
  received: number;
}

export function isAttempt(value: unknown): value is Attempt {
  return isRecord(value) && typeof value.at === 'string' && typeof value.kind === 'string' && typeof value.stage === 'string' && typeof value.outcome === 'string';
}

const isCount = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

export function isLastSync(value: unknown): value is LastSync {
  return isRecord(value) && typeof value.at === 'string' && isCount(value.sent) && isCount(value.received);
}
