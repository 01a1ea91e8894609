// Every call into the presentation renderer, from every viewer of the page, runs one after the
// other: the renderer keeps process-wide state (it publishes its current presentation on the
// window for its chart parser), so two viewers must never drive it at once.
let tail: Promise<unknown> = Promise.resolve();

export function enqueuePptxTask<T>(task: () => T | Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}
