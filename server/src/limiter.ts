/**
 * Runs at most `concurrency` tasks at once; further tasks wait in a queue of
 * at most `queueLimit`, and a task beyond that is refused at once with
 * `BusyError`, so that a flood of work cannot pile up without end.
 */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  /** The most tasks that ever ran at once (for tests and diagnostics). */
  peak = 0;
  /** The tasks started so far (for tests and diagnostics). */
  started = 0;

  constructor(
    public concurrency: number,
    public queueLimit: number,
  ) {}

  /** Tasks running now. */
  get activeCount(): number {
    return this.active;
  }

  /** Tasks waiting for a slot. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Sets the slots and the queue's length; tasks under way keep theirs. */
  resize(concurrency: number, queueLimit: number): void {
    this.concurrency = concurrency;
    this.queueLimit = queueLimit;
    while (this.waiting.length > 0 && this.active < this.concurrency) {
      this.active++;
      this.waiting.shift()!();
    }
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new BusyError();
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.active++;
    }
    this.peak = Math.max(this.peak, this.active);
    this.started++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task (unless the slots were cut meanwhile).
      const next = this.active <= this.concurrency ? this.waiting.shift() : undefined;
      if (next) next();
      else this.active--;
    }
  }
}

/** A body's next bytes do not fit in the budget. */
export class BudgetFullError extends Error {
  constructor() {
    super('the exchange budget is full');
  }
}

export class BusyError extends Error {
  constructor() {
    super('busy');
  }
}

/** What an exchange body holds of the budget. */
export interface Holding {
  /** Holds at least `bytes` in all; false, holding what it held, when they do not fit. */
  hold(bytes: number): boolean;
  /** From now on holds only what its body has brought, not the size it declared. */
  shrink(): void;
  release(): void;
}

/** The bytes a body's holding takes at a time, ahead of what it has brought. */
export const BUDGET_STEP = 1024 * 1024;

/**
 * A budget of bytes shared by the exchange bodies being read. A body is
 * admitted while its weight fits beside the others' (and always when none is
 * under way). A body reserved at its admission weighs its declared size,
 * while it comes at full pace; once shrunk (a body still coming after a
 * while, or one of a user whose bodies come slowly), only what it has
 * brought, taken a step at a time as it comes: a body trickling in holds
 * what it has sent, not what it declared, and others are served beside it. A
 * step that does not fit is refused, except to the oldest holding, which may
 * always go on, so that one body always gets through.
 */
export class Budget {
  private used = 0;
  private readonly holdings = new Set<Holding>();

  constructor(
    readonly limit: number,
    private readonly step = BUDGET_STEP,
  ) {}

  /** Bytes weighed now (for tests and diagnostics). */
  get held(): number {
    return this.used;
  }

  /** Admits a body of `declared` bytes, reserved or shrunk from the start, and answers its holding; null when it does not fit now. */
  admit(declared: number, reserve: boolean): Holding | null {
    let weight = reserve ? declared : Math.min(declared, this.step);
    if (this.holdings.size > 0 && this.used + weight > this.limit) return null;
    let brought = 0;
    let reserved = reserve;
    let released = false;
    this.used += weight;
    const add = (bytes: number) => {
      weight += bytes;
      this.used += bytes;
    };
    const holding: Holding = {
      hold: (bytes) => {
        brought = Math.max(brought, bytes);
        if (released || bytes <= weight) return true;
        const oldest = this.holdings.values().next().value === holding;
        // A step ahead (never beyond the declared size) when it fits, else just what is needed.
        const take = [Math.max(bytes, Math.min(bytes + this.step, declared)) - weight, bytes - weight].find((n) => oldest || this.used + n <= this.limit);
        if (take === undefined) return false;
        add(take);
        return true;
      },
      shrink: () => {
        if (released || !reserved) return;
        reserved = false;
        add(Math.min(declared, brought + this.step) - weight);
      },
      release: () => {
        if (released) return;
        released = true;
        this.used -= weight;
        this.holdings.delete(holding);
      },
    };
    this.holdings.add(holding);
    return holding;
  }
}
