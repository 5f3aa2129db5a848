/*
 * Turns events reported by the rest of the server into prom-client figures that a scrape reads
 * from one registry. Counts and durations are pushed: a caller reports a sign-in, an answer or an
 * exchange through the methods, and the matching counters and histograms move at once. The pool
 * and hashing gauges work the other way round, reading their source only when the registry is
 * collected, so nothing has to report changes to them. An exchange that is taken gets a pair of
 * callbacks from its start, one of which closes it; one turned away before that is recorded in a
 * single call with no duration.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { version } from '../../package.json';
import type { PoolState } from './db';
import type { Limiter } from './limiter';

/** How an exchange ended: answered with the list, refused before it was read, or failed on the way. */
export type ExchangeOutcome = 'answered' | 'refused' | 'bad request' | 'database away' | 'cut' | 'failed';

/**
 * Both unions become label values as they stand, so each new member adds time series and a renamed
 * one breaks queries that name the old text.
 */
export type SignInStage = 'gateway' | 'server';
export type SignInOutcome = 'accepted' | 'refused' | 'throttled' | 'busy' | 'error' | 'foreign page';

/**
 * The server's figures for `GET /metrics`, in the Prometheus text form: one
 * registry per running server, so that servers started side by side (the
 * tests) keep their own.
 */
export class Metrics {
  /**
   * Must stay the first field: initialisers run in order, and each metric below reads
   * this.registry while it is built. Passing it in registers also keeps the metrics out of
   * prom-client's global registry, where a second instance would fail on duplicate names.
   */
  readonly registry = new Registry();
  private readonly syncs = new Counter({ name: 'zdc_syncs_total', help: 'Exchanges recorded and answered.', registers: [this.registry] });
  /**
   * Grows by the visit count of an answered exchange only; visits committed by an exchange that
   * ended otherwise show in the stored counter alone.
   */
  private readonly visits = new Counter({ name: 'zdc_visits_received_total', help: 'Visits received in exchanges.', registers: [this.registry] });
  private readonly signIns = new Counter({
    name: 'zdc_sign_ins_total',
    help: 'Sign-in attempts by stage (gateway form, server sign-in) and outcome.',
    labelNames: ['stage', 'outcome'],
    registers: [this.registry],
  });
  private readonly throttledAttempts = new Counter({
    name: 'zdc_throttled_sign_ins_total',
    help: 'Sign-in attempts refused unchecked, by the count that held them back (pair, login, address).',
    labelNames: ['scope'],
    registers: [this.registry],
  });
  /**
   * Holds only the reason for a refusal. The outcome "refused" is counted separately, so a caller
   * that wants both figures to move has to report both.
   */
  private readonly refusedExchanges = new Counter({
    name: 'zdc_exchanges_refused_total',
    help: 'Exchanges refused before they were read: budget full, or another of the same user under way.',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  /**
   * Buckets are upper bounds in bytes and cumulative: a body of 2,000,000 bytes counts under 4e6,
   * 16e6 and 64e6, and one above 64e6 only under +Inf. Only answered exchanges are observed.
   */
  private readonly exchangeBytes = new Histogram({
    name: 'zdc_exchange_request_bytes',
    help: 'Declared sizes of the exchange bodies recorded.',
    buckets: [1e3, 1e4, 1e5, 1e6, 4e6, 16e6, 64e6],
    registers: [this.registry],
  });
  /**
   * Bounds are in seconds, the unit startTimer measures in. An exchange of 0.3 s is counted from
   * the 0.5 bucket upwards, and one longer than a minute only under +Inf.
   */
  private readonly exchangeSeconds = new Histogram({
    name: 'zdc_exchange_duration_seconds',
    help: 'Time from the exchange taken to its end, by outcome: answered, refused (budget, another of the user under way), bad request, database away, cut (the client went) or failed.',
    labelNames: ['outcome'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });
  /**
   * Raised wherever a duration is observed, with the same outcome, so its value for an outcome
   * equals the histogram's count for it. A new way of ending an exchange has to update both to
   * keep that.
   */
  private readonly exchanges = new Counter({
    name: 'zdc_exchanges_total',
    help: 'Exchanges by outcome (as zdc_exchange_duration_seconds).',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly stored = new Counter({
    name: 'zdc_visits_stored_total',
    help: 'Visits committed to the database (an exchange answered 400 for some of its visits stores the others).',
    registers: [this.registry],
  });
  private readonly responses = new Counter({
    name: 'zdc_http_responses_total',
    help: 'Answers by HTTP status; "aborted" for a connection that closed before its answer was sent.',
    labelNames: ['status'],
    registers: [this.registry],
  });

  /**
   * The limiter and the pool function are kept by the gauges' collect callbacks and asked again at
   * each scrape, so both must stay usable as long as the registry is read. Without a pool function
   * the pool gauge is not registered at all, rather than shown as zero.
   */
  constructor(hashing: Limiter, pool?: () => PoolState | null) {
    collectDefaultMetrics({ register: this.registry, prefix: 'zdc_process_' });
    // The value is a constant 1; the information sits in the labels, which a query can join to
    // other series.
    new Gauge({ name: 'zdc_build_info', help: 'The server build: its version and Node.js.', labelNames: ['version', 'node'], registers: [this.registry] })
      .labels({ version, node: process.version })
      .set(1);
    if (pool) {
      new Gauge({
        name: 'zdc_db_pool_connections',
        help: "PostgreSQL pool: connections open (total), idle, and requests waiting for one (waiting).",
        labelNames: ['state'],
        registers: [this.registry],
        // Written as a method and not an arrow function because prom-client calls it with the
        // gauge as this; an arrow would see the Metrics object instead, which has no set.
        collect() {
          const state = pool();
          // With no state to read nothing is set: the gauge has no samples before its first
          // reading, and afterwards keeps those of the last one.
          if (!state) return;
          this.set({ state: 'total' }, state.total);
          this.set({ state: 'idle' }, state.idle);
          this.set({ state: 'waiting' }, state.waiting);
        },
      });
    }
    new Gauge({
      name: 'zdc_hashing_active',
      help: 'Password derivations running now.',
      registers: [this.registry],
      collect() {
        this.set(hashing.activeCount);
      },
    });
    new Gauge({
      name: 'zdc_hashing_queued',
      help: 'Password derivations waiting for a slot.',
      registers: [this.registry],
      collect() {
        this.set(hashing.waitingCount);
      },
    });
    new Gauge({ name: 'zdc_hashing_slots', help: 'Password derivations allowed at once.', registers: [this.registry] }).set(hashing.concurrency);
  }

  signIn(stage: SignInStage, outcome: SignInOutcome): void {
    this.signIns.inc({ stage, outcome });
  }

  throttled(scope: string): void {
    this.throttledAttempts.inc({ scope });
  }

  exchangeRefused(reason: 'budget' | 'user busy'): void {
    this.refusedExchanges.inc({ reason });
  }

  /** Counts an answer by its status, once its connection is done with it. */
  response(status: number | 'aborted'): void {
    // The label is text either way, so 200 becomes "200" beside "aborted", and each distinct
    // status is a series of its own.
    this.responses.inc({ status: String(status) });
  }

  visitsStored(count: number): void {
    // A count of 0 is accepted and changes nothing; a negative one makes prom-client throw, since
    // a counter only rises.
    this.stored.inc(count);
  }

  /**
   * Starts the clock at the call. The caller must use exactly one of the two callbacks, once: each
   * call records a duration and an outcome again, and an exchange for which neither is called
   * leaves no trace in the figures. The type keeps "answered" out of ended, because an answered
   * exchange must also bring its size and visits through done.
   */
  exchangeStarted(): { done(bytes: number, visits: number): void; ended(outcome: Exclude<ExchangeOutcome, 'answered'>): void } {
    const end = this.exchangeSeconds.startTimer();
    return {
      // For example, done(2000000, 3) adds one answered exchange, one sync and three visits, and
      // observes one body of 2,000,000 bytes.
      done: (bytes, visits) => {
        end({ outcome: 'answered' });
        this.exchanges.inc({ outcome: 'answered' });
        this.syncs.inc();
        this.visits.inc(visits);
        this.exchangeBytes.observe(bytes);
      },
      ended: (outcome) => {
        end({ outcome });
        this.exchanges.inc({ outcome });
      },
    };
  }

  /** An exchange refused before it was taken (the budget, another of the same user under way). */
  exchangeRefusedEarly(): void {
    // No timer ran, so a duration of 0 is recorded, which falls in the lowest bucket. It keeps the
    // histogram's count level with the counter, and draws the average time of refused exchanges
    // towards zero.
    this.exchangeSeconds.observe({ outcome: 'refused' }, 0);
    this.exchanges.inc({ outcome: 'refused' });
  }
}
