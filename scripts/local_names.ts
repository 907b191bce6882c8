// The names a browser on this machine opens the app and the tour pages under. Browsers take
// every *.localhost name for the loopback address and a secure context, so nothing needs
// setting up. The app and the tours' origins share one site (wendrel.localhost): Chromium gives a
// frame of another site no storage and no service worker ("The user denied permission to use
// Service Worker", measured in Chromium 156), and tour pages need both.
export const LOCAL_APP_HOST = 'wendrel.localhost';
/** The content host: each tour's pages run at t<id>. before it, the about page's at about. */
export const LOCAL_CONTENT_HOST = `content.${LOCAL_APP_HOST}`;

/** The app's origin as the browser opens it, served on `port` of this machine. */
export const localAppOrigin = (port: number) => `http://${LOCAL_APP_HOST}:${port}`;
/** The content host the build names, served on `port` of this machine. */
export const localContentHost = (port: number) => `http://${LOCAL_CONTENT_HOST}:${port}`;
