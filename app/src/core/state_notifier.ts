// A holder of one immutable state record: every change replaces the record whole and
// tells each listener. Controllers extend it; screens observe it through `useNotifier`.

export type Listener<S> = (state: S) => void;

export class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Merges `changes` into a copy of the state and announces it, as one change. */
  protected update(changes: Partial<S>): void {
    this.state = { ...this.current, ...changes };
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** A plain observable value that anyone holding it may set (the onboarding flag). */
export class MutableState<T> extends StateNotifier<T> {
  get value(): T {
    return this.state;
  }

  set value(next: T) {
    this.state = next;
  }
}
