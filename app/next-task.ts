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
