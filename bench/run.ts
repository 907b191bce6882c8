// `npm run bench`: prints the benchmark figures. Never part of `npm test`, and never fails on a figure.
import { runFolderBench } from './folder_bench';
import { runInstallBench } from './install_bench';

async function main(): Promise<void> {
  console.log('# Tour package installation');
  await runInstallBench();
  console.log('\n# Opening a folder of a few hundred entries');
  await runFolderBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
