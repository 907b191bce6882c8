// npm start [-- --port P] [--content-port Q] [--tours DIR]
// Starts the reference tour service with the sample tours (or DIR) on 127.0.0.1:P, and the
// content origin tour pages run in on 127.0.0.1:Q of the same process; builds the app for
// them, serves it from the service under /app/, and prints the address to open.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startTourService, tokenLifetimeFromEnvironment, tokenSecretFromEnvironment } from '../server/tour_service';
import { CONTENT_DIR } from '../src/platform/web/build_layout';
import { packTours, TOURS_ROOT } from '../tours/pack';
import { CONTENT_ORIGIN_SETTING } from './app_policy';
import { buildApp } from './build_app';
import { localAppOrigin, localContentHost } from './local_names';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const APP_PATH = '/app/';
const DEFAULT_PORT = 8787;

function portOption(value: string | undefined, fallback: number): number {
  const port = value === undefined ? fallback : Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${value}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'content-port': { type: 'string' }, tours: { type: 'string' } },
    strict: true,
  });
  const port = portOption(values.port, DEFAULT_PORT);
  const contentPort = portOption(values['content-port'], port === 0 ? 0 : port + 1);

  let toursDir: string;
  if (values.tours) {
    toursDir = nodePath.resolve(values.tours);
  } else {
    toursDir = nodePath.join(TOURS_ROOT, 'build');
    console.log('Packing the sample tours…');
    await packTours(TOURS_ROOT, toursDir);
  }

  const appDir = nodePath.join(repo, 'dist');
  const start = (p: number, q: number) =>
    startTourService({
      port: p,
      host: '127.0.0.1',
      toursDir,
      tokenSecret: tokenSecretFromEnvironment(),
      tokenLifetimeMs: tokenLifetimeFromEnvironment(),
      staticApp: { dir: appDir, mountPath: APP_PATH },
      contentOrigin: { dir: nodePath.join(appDir, CONTENT_DIR), port: q },
    });
  let service: Awaited<ReturnType<typeof start>>;
  try {
    service = await start(port, contentPort);
  } catch (error) {
    // Only the default ports give way to free ones; a port the user asked for must be that port.
    const asked = values.port !== undefined || values['content-port'] !== undefined;
    if (asked || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`Port ${port} or ${contentPort} is taken; using free ones.`);
    service = await start(0, 0);
  }
  // The app is built once the content host's port is known: the build names it.
  const contentHost = localContentHost(Number(new URL(service.contentUrl!).port));
  const appOrigin = localAppOrigin(Number(new URL(service.url).port));
  console.log('Building the app…');
  await buildApp({ outDir: appDir, base: APP_PATH, settings: { [CONTENT_ORIGIN_SETTING]: contentHost } });
  console.log(`Tour service: ${service.url} (tours from ${toursDir})`);
  console.log(`Content host of the tour pages: ${contentHost} (each tour at t<id>. before it)`);
  console.log(`Open the app: ${new URL(APP_PATH, appOrigin).href}`);

  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
