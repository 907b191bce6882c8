import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, type ServedToursDir, serveToursDir } from '../src/test_support/tour_service_fixture';
import type { TourService } from './tour_service';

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
    await writeFile(join(tours.dir, 'secret.txt'), 'outside the app');
    await symlink(join(tours.dir, 'secret.txt'), join(appDir, 'escape.txt'));
    return { dir: appDir, mountPath: '/app/' };
  });
  service = served.service;
});

afterAll(async () => {
  await served?.stop();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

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

  it('serves WebAssembly with its content type', async () => {
    const response = await fetch(new URL('/app/sql-wasm.wasm', service.url));
    expect(response.headers.get('content-type')).toBe('application/wasm');
  });

  it('redirects the bare mount path to the app directory', async () => {
    const response = await fetch(new URL('/app', service.url), { redirect: 'manual' });
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/app/');
  });

  it.each(['/app/missing.js', '/app/..%2Fsecret.txt', '/app/assets%2F..%2F..%2Fsecret.txt', '/app/escape.txt'])(
    'serves nothing outside the app or missing: %s',
    async (path) => {
      const { status, body } = await rawGet(service.url, path);
      expect(status).toBe(404);
      expect(body).not.toContain('outside the app');
    },
  );
});
