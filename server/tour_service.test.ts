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
    const response = await fetch(service.url + path, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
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
