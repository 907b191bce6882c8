/*
 * Checks the HTTP layer around the tour endpoints: status codes, CORS headers, preflights and
 * refused methods. The tests share one service over the fixture directory, started before the
 * first and stopped after the last. Ordinary requests go through fetch, while the refused methods
 * are written by hand to a socket, since fetch does not permit all of them.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServedToursDir, serveToursDir } from '../src/test_support/tour_service_fixture';
import type { TourService } from './tour_service';

const LIST = 'services/v3/wdr.asmx/GetProjectList';

let served: ServedToursDir;
let service: TourService;

beforeAll(async () => {
  served = await serveToursDir();
  service = served.service;
});

afterAll(async () => {
  await served?.stop();
});

describe('HTTP behaviour', () => {
  it.each([
    ['GET', '', 200],
    ['GET', 'geKMZ.aspx?c=7', 404],
    ['POST', LIST, 401],
    ['GET', 'nowhere', 404],
    ['GET', LIST, 405],
  ])('answers %s /%s with %i and the CORS header', async (method, path, status) => {
    // fetch rejects a GET that has a body, so only POST gets one. An empty object holds no token,
    // which gives the 401.
    const response = await fetch(service.url + path, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  // These take different ways through the server: Node raises a separate event for CONNECT, its
  // parser rejects the unknown BREW, and others reach the normal request handler. The answer must
  // be the same each time.
  it.each(['PUT', 'DELETE', 'PATCH', 'TRACE', 'PROPFIND', 'CONNECT', 'BREW'])(
    'answers %s with 405 and the methods it allows',
    async (method) => {
      // CONNECT names a host and port as its target instead of a path.
      const target = method === 'CONNECT' ? '127.0.0.1:443' : `/${LIST}`;
      const answer = await rawRequest(
        service.url,
        `${method} ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 405 /);
      expect(answer).toMatch(/\r\nAllow: GET, HEAD, POST, OPTIONS\r\n/i);
    },
  );

  it('answers a preflight for a ranged package download from another origin', async () => {
    const response = await fetch(`${service.url}geKMZ.aspx?c=42&m=-1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range, if-range',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-range');
    const download = await fetch(`${service.url}geKMZ.aspx?c=42&m=-1`, { method: 'HEAD' });
    // Scripts from another origin can read the ETag only if it is exposed, and they need it to
    // send If-Range later.
    expect(download.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
  });

  it('answers a preflight for a JSON post from another origin', async () => {
    const response = await fetch(service.url + LIST, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });
});

/** Sends the raw request text and answers the raw answer, up to the end of its head. */
function rawRequest(baseUrl: string, text: string): Promise<string> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => socket.write(text));
    let answer = '';
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // The blank line ends the head. Waiting for the connection to close instead could stall,
      // because the server may keep it open.
      if (answer.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('error', reject);
    // Covers a server that closes before the head is complete: the caller gets what arrived. After
    // a normal finish this second resolve has no effect.
    socket.on('close', () => resolve(answer));
  });
}
