// Runs asynchronous tasks strictly one after another, in the order they were
// handed in, without locks. Each owner keeps its own queue; a queue cannot be
// cancelled or drained (owners that must stop early pass a generation or a
// cancellation test into their tasks).

export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  /**
   * Runs `task` once every task handed in before it has settled; the returned
   * promise settles as the task does. A failing task does not stop the queue.
   * The task never starts inside this call, even on an idle queue.
   */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
