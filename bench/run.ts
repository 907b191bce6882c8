// `npm run bench`: prints the benchmark figures. Never part of `npm test`, and never fails on a figure.
import { runBrowserInstallBench } from './browser_install_bench';
import { runInstallBench } from './install_bench';

async function main(): Promise<void> {
  console.log('# Tour package installation');
  await runInstallBench();
  console.log('\n# Tour package installation in Chromium');
  await runBrowserInstallBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
