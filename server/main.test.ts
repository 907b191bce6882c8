import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { makeToursDir, type ToursDirFixture } from '../src/test_support/tour_service_fixture';

let child: ChildProcess | undefined;
let tours: ToursDirFixture | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child?.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  await tours?.remove();
});

function firstLine(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const end = out.indexOf('\n');
      if (end >= 0) resolve(out.slice(0, end));
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code} before printing an address`)));
  });
}

it('serves the given tours directory and prints its base address', async () => {
  tours = await makeToursDir();
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--tours', tours.dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await firstLine(child);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  const response = await fetch(`${url}geKMZ.aspx?c=42&m=-1`);
  expect(new Uint8Array(await response.arrayBuffer())).toEqual(tours.packages.get(42));
});
