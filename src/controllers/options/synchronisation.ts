/**
 * The synchronisation's work once signed in: send the saved visits, check that
 * the answer is an accounts list, and commit the prepared list through the
 * store's replace. The screen tells the user; this says what happened.
 */
import type { Account } from '../../services/account';
import type { JournalService } from '../../services/journal-service';
import type { Model } from '../../services/accounts-store';
import { UnreadableList } from '../../services/model';
import type { ServerApi } from '../../services/server-api';
import type { StoreRecovery } from '../../services/store-recovery';
import { accountsAnswerFault } from '../../../contract/api';
import type { ReplaceOptions } from '../../services/accounts-repository';
import { prepareAccounts, renderForRequest } from './exchange';

export interface SynchronisationDeps {
  model: Model;
  server: Pick<ServerApi, 'exchange'>;
  /** The clock, for the request's `dt`. */
  now?: () => Date;
  /** Keeps a stored list the store could not read before a sync replaces it. */
  recovery: Pick<StoreRecovery, 'beforeReplace'>;
  /** Replaces the list and, once it is on disk, empties the journal. */
  journal: Pick<JournalService, 'replaceList'>;
}

/**
 * What the exchange brought: no answer (`failed`), an answer that is no
 * accounts list (`unreadable`, with why when the answer parsed as JSON at all),
 * or the server's list. Every one carries the answer for the history and the
 * number of visits sent; an answer that came, its first characters for the log.
 */
export type Received =
  | { kind: 'failed'; answer: unknown; sent: number }
  | { kind: 'unreadable'; answer: unknown; sent: number; excerpt: string; reason: string | null }
  | { kind: 'list'; answer: unknown; sent: number; excerpt: string; list: Record<string, unknown>[] };

/** How a commit ended: the list stored, the old one kept by the recovery or by the user's stop, or a list the store cannot take. */
export type Committed = { kind: 'stored'; accounts: Account[] } | { kind: 'kept' } | { kind: 'stopped' } | { kind: 'unreadable'; reason: string };

export class Synchronisation {
  constructor(private readonly deps: SynchronisationDeps) {}

  /** The saved accounts of the store, in store order, as copies with their dates rendered for the request. */
  async savedAccounts(): Promise<Record<string, unknown>[]> {
    return (await this.deps.model.savedRecords()).map(renderForRequest);
  }

  /** Sends the saved visits and reads the answer. */
  async send(loadAllAccounts: boolean): Promise<Received> {
    const saved = await this.savedAccounts();
    const answer = await this.deps.server.exchange(saved, (this.deps.now ?? (() => new Date()))(), loadAllAccounts);
    const sent = saved.length;
    if (!answer.answered) return { kind: 'failed', answer, sent };
    const excerpt = answer.excerpt ?? '';
    if (answer.value === null) return { kind: 'unreadable', answer, sent, excerpt, reason: null };
    const fault = accountsAnswerFault(answer.value);
    if (fault !== null) return { kind: 'unreadable', answer, sent, excerpt, reason: fault };
    return { kind: 'list', answer, sent, excerpt, list: answer.value };
  }

  /** Whether `list` would empty a store that holds accounts. */
  wouldEmpty(list: readonly unknown[]): boolean {
    return list.length === 0 && this.deps.model.viewRows().length > 0;
  }

  /**
   * Prepares the server's list and replaces the store's with it; the journal's
   * saved visits and drafts go once the new list is on disk. `storing` runs
   * just before the write. A refusal of the storage rejects, the store keeping
   * the list it held. `options` tell the progress of the writing and can stop it.
   */
  async commit(list: Record<string, unknown>[], storing: () => void, options: ReplaceOptions = {}): Promise<Committed> {
    const accounts = prepareAccounts(list);
    if (!(await this.deps.recovery.beforeReplace())) return { kind: 'kept' };
    storing();
    try {
      if (!(await this.deps.journal.replaceList(this.deps.model, accounts, options))) return { kind: 'stopped' };
    } catch (error) {
      // A record that cannot be revived or stored: the answer is unreadable, not the storage full.
      if (error instanceof UnreadableList) return { kind: 'unreadable', reason: error.message };
      throw error;
    }
    return { kind: 'stored', accounts };
  }
}
