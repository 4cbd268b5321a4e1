/**
 * Runs tasks one after the other in call order; a failed task does not hold up the ones after it.
 * For a box, an exclusive task (clear, compaction, close) waits for everything before it and holds
 * back everything after it: with one event loop and writes already serialised, both kinds reduce to
 * one chain.
 */
export class Sequencer {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
