export const Constants = Object.freeze({
  /** Logical pixels: a screen at least this wide gets the tablet layout. */
  tabletWidth: 600.0,
});
