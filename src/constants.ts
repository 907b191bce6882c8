export const Constants = Object.freeze({
  /** Logical pixels: a screen at least this wide gets the tablet layout. */
  tabletWidth: 600.0,
  /**
   * Address prefix of the embedded video player: the one outside address a tour page
   * may load into a frame and navigate to.
   */
  videoPlayerEmbedPrefix: 'https://www.youtube.com/embed/',
});
