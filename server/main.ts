// npm run serve -- [--port P] [--tours DIR] [--app DIR [--app-path /app/]]
// Serves the tours directory (the built sample tours by default) on 127.0.0.1 and prints the base address.
import { parseArgs } from 'node:util';
import { ensurePackedTours } from '../tours/pack';
import { startTourService, tokenLifetimeFromEnvironment, tokenSecretFromEnvironment } from './tour_service';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      tours: { type: 'string' },
      app: { type: 'string' },
      'app-path': { type: 'string', default: '/app/' },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.port}`);
  const service = await startTourService({
    port,
    // Without a tours directory, the sample tours, packed on first use.
    toursDir: values.tours ?? (await ensurePackedTours()),
    host: '127.0.0.1',
    tokenSecret: tokenSecretFromEnvironment(),
    tokenLifetimeMs: tokenLifetimeFromEnvironment(),
    ...(values.app ? { staticApp: { dir: values.app, mountPath: values['app-path'] } } : {}),
  });
  console.log(service.url);
  if (values.app) console.log(new URL(values['app-path'], service.url).href);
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
  console.error((error as Error)?.message ?? error);
  process.exit(1);
});
