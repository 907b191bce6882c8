// Work nobody waits for runs once the page is idle: after the frame that shows what the visitor
// asked for, so it never holds that frame back.

/** Settles when the page is next idle (at the latest after `timeoutMs`). */
export function whenIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
