// Password hashing is the dearest work a stranger can ask of the server: each check
// holds one of libuv's few threads and megabytes of memory for tens of milliseconds.
// The gate runs a few at once, in arrival order. Public routes also take a place among
// a bounded number of admitted callers, each address holding at most a small share, so
// that a flood is refused at once instead of making everyone else wait behind it.

export interface HashingLimits {
  /** Hashes computed at the same time. */
  concurrency: number;
  /** Callers of public routes admitted at once, computing or waiting. */
  admitted: number;
  /** Of those, how many one caller (an address) may hold. */
  perCaller: number;
}

export interface Admission {
  /** Gives the place back; calling it again does nothing. */
  release(): void;
}

export class HashingGate {
  private running = 0;
  private readonly queue: Array<() => void> = [];
  private admittedCount = 0;
  private readonly shares = new Map<string, number>();

  constructor(private readonly limits: HashingLimits) {}

  /** Runs `task` as soon as one of the few places is free. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency) this.running++;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    try {
      return await task();
    } finally {
      // Hand the place straight to the next in line, if any.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** A place for `caller`, or null when its share or every place is taken. */
  admit(caller: string): Admission | null {
    const held = this.shares.get(caller) ?? 0;
    if (held >= this.limits.perCaller || this.admittedCount >= this.limits.admitted) return null;
    this.shares.set(caller, held + 1);
    this.admittedCount++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.admittedCount--;
        const left = (this.shares.get(caller) ?? 1) - 1;
        if (left > 0) this.shares.set(caller, left);
        else this.shares.delete(caller);
      },
    };
  }
}
