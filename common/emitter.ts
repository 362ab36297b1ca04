/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A change feed: the current value on subscription, then a new one after each change. */
export interface Feed<T> {
  subscribe(listener: (value: T) => void, onError?: (err: Error) => void): Unsubscribe;
}

type Listener<T> = (value: T) => void;

/**
 * Listeners by event name, typed by an event map (`{ share: string; media: Item[] }`).
 * A listener added while an event is delivered gets the next one; one removed meanwhile gets
 * nothing more.
 * A listener that throws does not keep the others from the event: `onError` gets its error
 * (without one, the first error is thrown once every listener has had the event).
 */
export class Emitter<Events extends object> {
  readonly #listeners = new Map<keyof Events, Set<Listener<never>>>();
  readonly #onError: ((err: unknown) => void) | undefined;

  constructor(options: { onError?: (err: unknown) => void } = {}) {
    this.#onError = options.onError;
  }

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): Unsubscribe {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    // Each call is its own subscription, even for a listener already there.
    const entry: Listener<Events[K]> = (value) => listener(value);
    set.add(entry as Listener<never>);
    return () => {
      set.delete(entry as Listener<never>);
    };
  }

  emit<K extends keyof Events>(name: K, value: Events[K]): void {
    const set = this.#listeners.get(name);
    if (!set || set.size === 0) return;
    let first: { err: unknown } | null = null;
    for (const listener of [...set] as Listener<Events[K]>[]) {
      if (!set.has(listener)) continue;
      try {
        listener(value);
      } catch (err) {
        if (this.#onError) this.#onError(err);
        else first ??= { err };
      }
    }
    if (first) throw first.err;
  }

  listenerCount(name?: keyof Events): number {
    if (name !== undefined) return this.#listeners.get(name)?.size ?? 0;
    let n = 0;
    for (const set of this.#listeners.values()) n += set.size;
    return n;
  }

  clear(): void {
    this.#listeners.clear();
  }
}
