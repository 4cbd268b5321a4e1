/**
 * Orders the file work of one box. Writes run one after the other in call order; an exclusive task
 * (clear, compaction, close) waits for everything before it and holds back everything after it.
 * With one event loop and writes already serialised, both kinds reduce to one chain.
 */
export class Sequencer {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves when every task queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
