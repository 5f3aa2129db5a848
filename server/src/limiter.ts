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

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new BusyError();
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.active++;
    }
    this.peak = Math.max(this.peak, this.active);
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiting task.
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

/** A count of slots taken and given back, refusing beyond `limit`. */
export class Slots {
  private taken = 0;

  constructor(readonly limit: number) {}

  /** Takes a slot and answers its release, or null when all are taken. */
  take(): (() => void) | null {
    if (this.taken >= this.limit) return null;
    this.taken++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.taken--;
    };
  }

  get inUse(): number {
    return this.taken;
  }
}
