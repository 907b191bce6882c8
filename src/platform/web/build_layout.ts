// Files the build writes beside the app that the build's plugins and the servers both know.

/** The folder of the content origin's files (content_build_plugin.ts): never part of the app's shell. */
export const CONTENT_DIR = 'content';
/** The app page's Content-Security-Policy as text, for the server that sends it as a header. */
export const POLICY_FILE = 'content-security-policy.txt';
