/**
 * Settles in a new task, after those already waiting: long work yields with it so the page
 * keeps drawing and answering. Not a timer: from the fifth timer nested in another the
 * browser waits at least 4 ms, paid at every step of work cut into many.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
