/**
 * Runs the operations handed to it one after another, in the order they were handed over;
 * one that fails does not hold up the next.
 */
export class SerialRunner {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every operation handed over so far has. */
  async settled(): Promise<void> {
    await this.#tail;
  }
}
