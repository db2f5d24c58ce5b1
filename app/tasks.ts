/**
 * Resolves in a task of its own, after what is already queued, so a tap or a frame can come
 * in between two pieces of long work. A message, unlike a timer, is not slowed down in a
 * hidden page.
 */
export function nextTask(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs the steps in order, the first at once and each further one in a task of its own. */
export async function runInTurn(steps: readonly (() => void)[]): Promise<void> {
  for (const [i, step] of steps.entries()) {
    if (i > 0) await nextTask();
    step();
  }
}
