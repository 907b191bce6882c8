// The moment the first screen shows what start-up was for: the tours list with its tiles
// (or its messages), no longer loading. Start-up work that nobody waits for begins then
// (the service worker's registration, caching the about page), so that it never competes
// with the box store, the sign-in and the tour list for the storage and the network.

let markLoaded: () => void = () => {};

export const firstScreenLoaded: Promise<void> = new Promise((resolve) => {
  markLoaded = resolve;
});

/** Called by the first screen once it has drawn its content; later calls change nothing. */
export function markFirstScreenLoaded(): void {
  markLoaded();
}
