/*
 * Runs the server's command line as a real child process and talks to it over HTTP. Each test
 * makes a tours directory, spawns the process, takes the base address from its first output line
 * and builds its requests on that. Child and directory sit in module variables, so the hook after
 * each test can clean up even when an assertion failed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { makeToursDir, type ToursDirFixture } from '../src/test_support/tour_service_fixture';
import { startTourService } from './tour_service';

let child: ChildProcess | undefined;
let tours: ToursDirFixture | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    // Listening before the kill means the exit cannot be missed, and waiting for it keeps the
    // tours directory in place until the process using it is gone.
    const exited = new Promise((r) => child?.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  await tours?.remove();
});

let printed = '';

/**
 * A line may arrive split over chunks, so text is gathered until it holds a newline. An exit
 * before that rejects at once instead of leaving the test to time out; a later one changes
 * nothing, as the promise is settled.
 */
function firstLine(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.setEncoding('utf8');
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      printed += chunk;
    });
    proc.stdout?.on('data', (chunk: string) => {
      out += chunk;
      printed += chunk;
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

it('signs tokens with the secret of its setting, which it never prints', async () => {
  tours = await makeToursDir();
  const secret = 'the secret of this test, long enough';
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  // Cleared before the spawn so that the last check covers this child alone. Its stderr is piped,
  // not inherited as above, so that output is searched too.
  printed = '';
  child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--tours', tours.dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, WENDREL_TOKEN_SECRET: secret },
  });
  const url = await firstLine(child);
  const signIn = await fetch(`${url}services/v3/wdr.asmx/LogUserInWithNoScreen`, {
    method: 'POST',
    body: '{"platform":"android","deviceUserId":"device-1","at":null}',
  });
  // The JSON answer is followed by {"d":null}, which JSON.parse would reject.
  const token = JSON.parse((await signIn.text()).replace(/\{"d":null\}$/, '')).Token;
  // Another service with the same secret, here in the test, takes the token as its own.
  const twin = await startTourService({ port: 0, toursDir: tours.dir, tokenSecret: secret });
  try {
    const list = await fetch(`${twin.url}services/v3/wdr.asmx/GetProjectList`, {
      method: 'POST',
      body: JSON.stringify({ at: token }),
    });
    expect(list.status).toBe(200);
  } finally {
    await twin.close();
  }
  expect(printed).not.toContain(secret);
});
