// The browser the tests launch: WebGL2 draws (the map needs it), and the same-origin
// rules hold, so the CSP and same-origin tests elsewhere mean something.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';

let browser: Browser;
const servers: Server[] = [];

async function serve(body: string, type: string, seen?: string[]): Promise<string> {
  const server = createServer((req, res) => {
    seen?.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': type });
    res.end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
});

it('draws with WebGL2', async () => {
  const page = await browser.newPage();
  const pixel = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return null;
    gl.clearColor(1, 0.5, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const out = new Uint8Array(4);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return Array.from(out);
  });
  expect(pixel).toEqual([255, 128, 0, 255]);
  await page.close();
});

it('keeps another origin without CORS headers out of reach of a page', async () => {
  const seen: string[] = [];
  const pageUrl = await serve('<!doctype html><title>first</title>', 'text/html');
  const otherUrl = await serve('secret', 'text/plain', seen);
  const page = await browser.newPage();
  await page.goto(pageUrl);
  const outcome = await page.evaluate(async (url) => {
    try {
      return `read: ${await (await fetch(url)).text()}`;
    } catch (error) {
      return `refused: ${(error as Error).name}`;
    }
  }, `${otherUrl}data`);
  // The request went out; only its answer was withheld.
  expect(seen).toEqual(['/data']);
  expect(outcome).toBe('refused: TypeError');
  await page.close();
});
