import { isRecord } from './account';
import type { Settings } from './settings';
import type { Attempt, AttemptKind, AttemptOutcome, AttemptStage, LastSync } from './sync-records';

export { LAST_SYNC_SETTING, SYNC_HISTORY_SETTING, type Attempt, type AttemptKind, type AttemptOutcome, type AttemptStage, type LastSync } from './sync-records';

/** How many attempts the history keeps, newest first. */
export const SYNC_HISTORY_LENGTH = 20;

/** One attempt under way: records the stage it reaches and the last HTTP status, then its outcome once. */
export interface AttemptRecorder {
  reach(stage: AttemptStage): void;
  /** The HTTP status of an answer (or of a rejection that carries one); nothing for 0, none or anything else. */
  answered(response: unknown): void;
  /** Keeps the first characters of an answer that could not be read. */
  unreadable(excerpt: string): void;
  /** Ends the attempt and stores it; later calls do nothing. */
  end(outcome: AttemptOutcome, counts?: { sent: number; received: number }): void;
  readonly ended: boolean;
}

/** The HTTP status an answer or an `HttpError` carries; none for 0 (no answer) or anything else. */
export function statusOf(value: unknown): number | undefined {
  if (!isRecord(value) && !(value instanceof Error)) return undefined;
  const status = (value as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) && status > 0 ? status : undefined;
}

export interface SyncHistoryDeps {
  settings: Pick<Settings, 'get' | 'set'>;
  now?: () => Date;
  /** Where a settings write that storage refused is reported; the attempt itself goes on. */
  onWriteFailed?: (error: unknown) => void;
}

/**
 * The synchronisation and password-change attempts of the device, kept in the
 * settings list: the last successful synchronisation with what it did, and the
 * last 20 attempts with the stage each reached, its outcome and the HTTP status
 * where one came, so that the user or support can read why one failed.
 */
export class SyncHistory {
  private readonly now: () => Date;

  constructor(private readonly deps: SyncHistoryDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** The attempts, newest first. */
  attempts(): Attempt[] {
    return this.deps.settings.get('syncHistory');
  }

  lastSync(): LastSync | null {
    return this.deps.settings.get('lastSync');
  }

  /**
   * Starts recording an attempt; it begins at the network check. A write of
   * the record that storage refuses goes to `onWriteFailed` (the screen's own
   * report) when given, else to the one of the history.
   */
  begin(kind: AttemptKind, onWriteFailed = this.deps.onWriteFailed): AttemptRecorder {
    const attempt: Attempt = { at: this.now().toISOString(), kind, stage: 'network', outcome: 'failed' };
    let ended = false;
    return {
      reach: (stage) => {
        if (!ended) attempt.stage = stage;
      },
      answered: (response) => {
        const status = statusOf(response);
        if (!ended && status !== undefined) attempt.status = status;
      },
      unreadable: (excerpt) => {
        if (!ended) attempt.answer = excerpt;
      },
      end: (outcome, counts) => {
        if (ended) return;
        ended = true;
        attempt.outcome = outcome;
        if (counts) {
          attempt.sent = counts.sent;
          attempt.received = counts.received;
        }
        this.store(attempt, onWriteFailed);
      },
      get ended() {
        return ended;
      },
    };
  }

  private store(attempt: Attempt, onWriteFailed: ((error: unknown) => void) | undefined): void {
    const { settings } = this.deps;
    const write = (run: () => Promise<void>) => {
      // The record is a help, not the work: a full storage must not break a synchronisation.
      const failed = (error: unknown) => onWriteFailed?.(error);
      try {
        run().catch(failed);
      } catch (error) {
        failed(error);
      }
    };
    write(() => settings.set('syncHistory', [attempt, ...this.attempts()].slice(0, SYNC_HISTORY_LENGTH)));
    if (attempt.kind === 'sync' && attempt.outcome === 'done') {
      write(() => settings.set('lastSync', { at: attempt.at, sent: attempt.sent ?? 0, received: attempt.received ?? 0 }));
    }
  }
}
