// `npm run bench`: prints the benchmark figures. Never part of `npm test`, and never fails on a figure.
import { runInstallBench } from './install_bench';

async function main(): Promise<void> {
  console.log('# Tour package installation');
  await runInstallBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
