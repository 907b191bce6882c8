// npm start [-- --port P] [--tours DIR]
// Builds the app, starts the reference tour service with the sample tours (or DIR),
// serves the built app from the same server under /app/, and prints the address to open.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startTourService, tokenSecretFromEnvironment } from '../server/tour_service';
import { packTours, TOURS_ROOT } from '../tours/pack';
import { buildApp } from './build_app';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const APP_PATH = '/app/';
const DEFAULT_PORT = 8787;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, tours: { type: 'string' } },
    strict: true,
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.port}`);

  let toursDir: string;
  if (values.tours) {
    toursDir = nodePath.resolve(values.tours);
  } else {
    toursDir = nodePath.join(TOURS_ROOT, 'build');
    console.log('Packing the sample tours…');
    await packTours(TOURS_ROOT, toursDir);
  }

  console.log('Building the app…');
  const appDir = nodePath.join(repo, 'dist');
  await buildApp({ outDir: appDir, base: APP_PATH });

  const start = (p: number) =>
    startTourService({
      port: p,
      host: '127.0.0.1',
      toursDir,
      tokenSecret: tokenSecretFromEnvironment(),
      staticApp: { dir: appDir, mountPath: APP_PATH },
    });
  let service: Awaited<ReturnType<typeof start>>;
  try {
    service = await start(port);
  } catch (error) {
    // Only the default port gives way to a free one; a port the user asked for must be that port.
    if (values.port !== undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`Port ${port} is taken; using a free one.`);
    service = await start(0);
  }
  console.log(`Tour service: ${service.url} (tours from ${toursDir})`);
  console.log(`Open the app: ${new URL(APP_PATH, service.url).href}`);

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
