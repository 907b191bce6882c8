/*
 * Serves a small made-up app build over real HTTP and checks what can and cannot be fetched from
 * it. One service, started before all tests, covers the app under its mount path; the last test
 * starts a second one with a content origin over the same directories. The fixture files hold
 * recognisable texts, so a body shows which file was answered.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, type ServedToursDir, serveToursDir } from '../src/test_support/tour_service_fixture';
import { startTourService, type TourService } from './tour_service';

let appDir: string;
let served: ServedToursDir;
let service: TourService;

beforeAll(async () => {
  served = await serveToursDir(async (tours) => {
    appDir = await mkdtemp(join(tmpdir(), 'wendrel-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    await writeFile(join(appDir, 'sql-wasm.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d]));
    // The trailing newline is deliberate: a header value cannot hold one, and the policy test
    // expects the text without it.
    await writeFile(join(appDir, 'content-security-policy.txt'), "script-src 'self'\n");
    await mkdir(join(appDir, 'content'));
    // Each file contains its own name. They lie inside the app directory, yet the tests expect 404
    // for them under /app/ and 200 on the content origin.
    for (const name of ['bridge.html', 'bridge.js', 'sw.js']) await writeFile(join(appDir, 'content', name), name);
    await writeFile(join(tours.dir, 'secret.txt'), 'outside the app');
    // A link whose own path is inside the app but whose target is not; a check of the path text
    // alone would let it through.
    await symlink(join(tours.dir, 'secret.txt'), join(appDir, 'escape.txt'));
    return { dir: appDir, mountPath: '/app/' };
  });
  service = served.service;
});

afterAll(async () => {
  // The service stops before its files go. Both guards matter when the setup failed halfway, since
  // either variable may then be unset.
  await served?.stop();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

// A path without a file, such as /app/tours/42/map, gets the index page with status 200, so a
// reload deep in the app works. A missing script must get 404 instead, as the cases further down
// require.
describe('the app build', () => {
  it.each([
    ['/app/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/app/assets/main.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/app/tours/42/map', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('serves %s', async (path, type, body) => {
    const response = await fetch(new URL(path, service.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  it("sends the app page's policy with its page, on every route", async () => {
    for (const path of ['/app/', '/app/tours/42/map']) {
      const response = await fetch(new URL(path, service.url));
      expect(response.headers.get('content-security-policy')).toBe("script-src 'self'");
    }
  });

  it('serves WebAssembly with its content type', async () => {
    const response = await fetch(new URL('/app/sql-wasm.wasm', service.url));
    expect(response.headers.get('content-type')).toBe('application/wasm');
  });

  it('redirects the bare mount path to the app directory', async () => {
    // Without manual mode fetch would follow the redirect and report the page's 200 instead of the
    // 301.
    const response = await fetch(new URL('/app', service.url), { redirect: 'manual' });
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/app/');
  });

  it.each([
    '/app/missing.js',
    '/app/content/bridge.js',
    '/app/content/sw.js',
    '/app/..%2Fsecret.txt',
    '/app/assets%2F..%2F..%2Fsecret.txt',
    '/app/escape.txt',
  ])('serves nothing outside the app or missing: %s', async (path) => {
    // An encoded slash keeps the dots from counting as a parent step when the URL is parsed; they
    // become one once the path is decoded, as in ..%2Fsecret.txt turning into ../secret.txt.
    const { status, body } = await rawGet(service.url, path);
    expect(status).toBe(404);
    expect(body).not.toContain('outside the app');
  });
});

describe('the content origin', () => {
  it("serves its three files at the root of its own port, with the bridge's policy, and nothing else", async () => {
    // No port is given for either address, so the expected policy has to be built from the origin
    // the running service reports.
    const both = await startTourService({
      toursDir: served.tours.dir,
      staticApp: { dir: appDir, mountPath: '/app/' },
      contentOrigin: { dir: join(appDir, 'content') },
    });
    try {
      const content = both.contentUrl!;
      expect(content).not.toBe(both.url);
      const bridge = await fetch(new URL('/bridge.html', content));
      expect([bridge.status, await bridge.text()]).toEqual([200, 'bridge.html']);
      const origin = new URL(content).origin;
      expect(bridge.headers.get('content-security-policy')).toBe(
        `default-src 'none'; script-src ${origin}/bridge.js; worker-src ${origin}/sw.js`,
      );
      expect((await fetch(new URL('/sw.js', content))).status).toBe(200);
      // An app page, a service call and a file one level above the content directory: each must be
      // unknown on this port.
      for (const path of ['/app/', '/services/v3/wdr.asmx/GetProjectList', '/content-security-policy.txt']) {
        // Comparing the path along with the status makes a failure name the path that was served.
        expect([path, (await fetch(new URL(path, content))).status]).toEqual([path, 404]);
      }
    } finally {
      await both.close();
    }
  });
});
