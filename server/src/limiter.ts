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

export class BusyError extends Error {
  constructor() {
    super('busy');
  }
}

/**
 * A budget shared by work of known weights: a piece of work is taken while
 * the weights taken stay within `limit`, and always when nothing else is
 * under way, so that one piece larger than the budget can still go through.
 */
export class Budget {
  private used = 0;

  constructor(readonly limit: number) {}

  /** Takes `weight` from the budget and answers its release, or null when it does not fit now. */
  take(weight: number): (() => void) | null {
    if (this.used > 0 && this.used + weight > this.limit) return null;
    this.used += weight;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= weight;
    };
  }
}
