/*
 * Sends real HTTP requests to a tour service running over a fixture directory and compares the
 * answers with the fixture's own data. One service is started for the whole file and shared by the
 * tests, so they sign in under different device ids to stay independent. Most token tests first
 * sign in and then post the token to the tour list, whose status shows whether it is accepted. The
 * download tests compare bodies, lengths and digests with the package of campaign 42.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rawGet,
  type ServedToursDir,
  serveToursDir,
  type ToursDirFixture,
} from '../src/test_support/tour_service_fixture';
import { startTourService, type TourService } from './tour_service';

/**
 * No leading slash, because the service's base address already ends in one.
 */
const SIGN_IN = 'services/v3/wdr.asmx/LogUserInWithNoScreen';
const LIST = 'services/v3/wdr.asmx/GetProjectList';

let served: ServedToursDir;
let tours: ToursDirFixture;
let service: TourService;

beforeAll(async () => {
  served = await serveToursDir();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ tours, service } = served);
});

afterAll(async () => {
  // If the setup failed, nothing was assigned, and the optional call keeps this hook from adding a
  // second error that hides the first.
  await served?.stop();
});

/**
 * A string body goes out untouched, which lets tests send malformed JSON; anything else is
 * serialised first.
 */
function post(path: string, body: unknown): Promise<Response> {
  return fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** The JSON before the trailing {"d":null} framing. */
async function asmx(response: Response): Promise<unknown> {
  const text = await response.text();
  expect(text.endsWith('{"d":null}')).toBe(true);
  // Cuts the fixed suffix off by its length, so {"Token":"x"}{"d":null} leaves {"Token":"x"}. The
  // whole text is two JSON values in a row, which JSON.parse would reject.
  return JSON.parse(text.slice(0, -'{"d":null}'.length));
}

async function signIn(body: Record<string, unknown>): Promise<string> {
  const response = await post(SIGN_IN, body);
  expect(response.status).toBe(200);
  return ((await asmx(response)) as { Token: string }).Token;
}

describe('sign-in and tour list', () => {
  it('issues a token that opens the tour list', async () => {
    const token = await signIn({ platform: 'android', deviceUserId: 'device-a', at: null });
    // 47 unpadded base64url characters carry 35 bytes: 33 bytes make 44 characters and the last
    // two make 3 more.
    expect(token).toMatch(/^[A-Za-z0-9_-]{47}$/);
    const response = await post(LIST, { platform: 'android', at: token });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Each tour with a package carries the package's SHA-256.
    const sha256 = createHash('sha256').update(tours.packages.get(42)!).digest('hex');
    // Only the entry of campaign 42 gains a digest here; the others must come back exactly as the
    // fixture lists them, in the same order.
    expect(await asmx(response)).toEqual(tours.tours.map((t) => (t['campaignId'] === 42 ? { ...t, sha256 } : t)));
  });

  it('keeps the token of a device that signs in with it, and replaces one it did not issue', async () => {
    const first = await signIn({ platform: 'iOS', deviceUserId: 'device-b', at: null });
    expect(await signIn({ platform: 'iOS', deviceUserId: 'device-b', at: first })).toBe(first);
    const renewed = await signIn({ platform: 'iOS', deviceUserId: 'device-b', at: 'stale' });
    expect(renewed).not.toBe(first);
    // Tokens carry their own proof: the earlier one stays good.
    for (const at of [first, renewed]) expect((await post(LIST, { platform: 'iOS', at })).status).toBe(200);
  });

  // A token store of limited size could push out the device's token under this load. The 300
  // sign-ins run at once, and the device's earlier token must still open the list.
  it('keeps every device signed in through a flood of anonymous sign-ins', async () => {
    const device = await signIn({ platform: 'android', deviceUserId: 'device-e', at: null });
    await Promise.all(Array.from({ length: 300 }, () => signIn({ platform: null, deviceUserId: null, at: null })));
    expect((await post(LIST, { platform: 'android', at: device })).status).toBe(200);
  });

  it('accepts its tokens at another instance that holds the same secret, and only there', async () => {
    const secret = 'shared secret of the instances';
    // All three instances read the same tours directory, so the secret is the one setting that
    // differs between them. Each takes a free port through port 0.
    const [a, b, other] = await Promise.all(
      [secret, secret, 'another secret, another service'].map((tokenSecret) =>
        startTourService({ port: 0, host: '127.0.0.1', toursDir: tours.dir, tokenSecret }),
      ),
    );
    try {
      // The body is sent without a JSON content type and leaves out platform and at, so this also
      // relies on the service accepting both omissions.
      const signInAt = async (url: string) =>
        (
          (await asmx(await fetch(`${url}${SIGN_IN}`, { method: 'POST', body: '{"deviceUserId":"device-f"}' }))) as {
            Token: string;
          }
        ).Token;
      const token = await signInAt(a!.url);
      // The token was issued by the first instance and is presented only to the other two.
      const listAt = (url: string) => fetch(`${url}${LIST}`, { method: 'POST', body: JSON.stringify({ at: token }) });
      expect((await listAt(b!.url)).status).toBe(200);
      expect((await listAt(other!.url)).status).toBe(401);
    } finally {
      // Runs even when an assertion fails, so the extra servers do not stay open after the test.
      await Promise.all([a, b, other].map((s) => s?.close()));
    }
  });

  it('does not hand a device the token of another one', async () => {
    const other = await signIn({ platform: 'android', deviceUserId: 'device-c', at: null });
    expect(await signIn({ platform: 'android', deviceUserId: 'device-d', at: other })).not.toBe(other);
  });

  it('gives devices without an identifier tokens of their own', async () => {
    const one = await signIn({ platform: null, deviceUserId: null, at: null });
    const two = await signIn({ platform: null, deviceUserId: null, at: null });
    expect(two).not.toBe(one);
    // Without a device id there is no key to compare, yet a presented anonymous token is still
    // recognised and returned instead of being replaced.
    expect(await signIn({ platform: null, deviceUserId: null, at: one })).toBe(one);
    for (const at of [one, two]) expect((await post(LIST, { platform: null, at })).status).toBe(200);
  });

  // A token of the wrong type counts as an invalid token, hence 401; a wrongly typed field at
  // sign-in gives 400 instead.
  it.each([
    ['no token', { platform: null }],
    ['a null token', { platform: null, at: null }],
    ['an unknown token', { platform: null, at: 'not-issued' }],
    ['a token of the wrong type', { platform: null, at: 12 }],
  ])('answers the list with 401 for %s', async (_label, body) => {
    const response = await post(LIST, body);
    expect(response.status).toBe(401);
    expect(await response.text()).toBe('Unknown or missing token');
  });

  it.each([
    ['malformed JSON', SIGN_IN, '{"platform": '],
    ['a JSON list', SIGN_IN, '[1,2]'],
    ['a JSON text', LIST, '"at"'],
    ['a number as platform', SIGN_IN, { platform: 5, deviceUserId: null, at: null }],
    ['an object as device id', SIGN_IN, { platform: null, deviceUserId: {}, at: null }],
  ])('answers %s with 400 and keeps serving', async (_label, path, body) => {
    const response = await post(path, body);
    expect(response.status).toBe(400);
    expect((await response.text()).length).toBeGreaterThan(0);
    // A normal download after the bad request shows that the failure stayed confined to that one
    // request.
    expect((await fetch(`${service.url}geKMZ.aspx?c=42&m=-1`)).status).toBe(200);
  });

  it('refuses an oversized body with 413', async () => {
    // The platform text alone is 100,000 characters, so the size limit has to lie below that for
    // this to pass.
    const response = await post(SIGN_IN, { platform: 'x'.repeat(100_000), deviceUserId: null, at: null });
    expect(response.status).toBe(413);
  });
});

describe('packages, pictures and the about page', () => {
  it('streams a package with its length', async () => {
    const response = await fetch(`${service.url}geKMZ.aspx?c=42&m=-1`);
    expect(response.status).toBe(200);
    const expected = tours.packages.get(42)!;
    expect(response.headers.get('content-length')).toBe(String(expected.byteLength));
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(expected);
  });

  describe('a range of a package', () => {
    // Functions rather than constants, because the describe body runs while tests are being
    // collected, before beforeAll has set the service and the fixture.
    const url = () => `${service.url}geKMZ.aspx?c=42&m=-1`;
    const etag = () => `"${createHash('sha256').update(tours.packages.get(42)!).digest('hex')}"`;

    it('names the package version by its digest and offers ranges', async () => {
      const response = await fetch(url(), { method: 'HEAD' });
      expect(response.headers.get('etag')).toBe(etag());
      expect(response.headers.get('accept-ranges')).toBe('bytes');
    });

    // Each row gives the request headers, the expected status and the first byte expected, with
    // null standing for the whole file. If-Range makes the range conditional: a matching tag
    // yields 206 from byte 100, while another tag or a date yields 200 with the full package, so a
    // client never joins parts of two versions.
    it.each<[string, (tag: string) => Record<string, string>, number, number | null]>([
      ['the rest after a kept part', () => ({ Range: 'bytes=100-' }), 206, 100],
      ['the rest, if still the same version', (tag) => ({ Range: 'bytes=100-', 'If-Range': tag }), 206, 100],
      ['a range of another version', () => ({ Range: 'bytes=100-', 'If-Range': '"another"' }), 200, null],
      ['a range since a date', () => ({ Range: 'bytes=100-', 'If-Range': 'Wed, 21 Oct 2015 07:28:00 GMT' }), 200, null],
    ])('answers %s', async (_label, headers, status, start) => {
      const response = await fetch(url(), { headers: headers(etag()) });
      const whole = tours.packages.get(42)!;
      expect(response.status).toBe(status);
      const body = new Uint8Array(await response.arrayBuffer());
      // A null start becomes 0, which compares against the complete package.
      expect(body).toEqual(whole.subarray(start ?? 0));
      if (start !== null) {
        // The end of a content range is inclusive, so a package of 500 bytes asked from 100 gives
        // bytes 100-499/500.
        expect(response.headers.get('content-range')).toBe(`bytes ${start}-${whole.length - 1}/${whole.length}`);
      }
      expect(response.headers.get('content-length')).toBe(String(body.length));
    });

    it('answers a range past the end with 416 and the length', async () => {
      const size = tours.packages.get(42)!.length;
      // Offsets start at 0, so the last valid one is size - 1 and a range starting at size is the
      // first that cannot be met. A client that already holds the complete file would send just
      // this.
      const response = await fetch(url(), { headers: { Range: `bytes=${size}-`, 'If-Range': etag() } });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
    });
  });

  it('answers 404 for a campaign without a package', async () => {
    expect((await fetch(`${service.url}geKMZ.aspx?c=7&m=-1`)).status).toBe(404);
  });

  // Query values are percent-decoded before the check, so ..%2F42 is tested as ../42 and 42%00 as
  // 42 followed by a NUL character. Neither is purely digits, and an empty or absent id fails as
  // well.
  it.each(['c=abc&m=-1', 'c=-1&m=-1', 'c=4.2&m=-1', 'c=..%2F42&m=-1', 'c=&m=-1', 'm=-1', 'c=42%00'])(
    'answers a bad campaign id (%s) with 400',
    async (query) => {
      expect((await fetch(`${service.url}geKMZ.aspx?${query}`)).status).toBe(400);
    },
  );

  it('serves a tour picture as JPEG, and 404 for a missing one', async () => {
    const response = await fetch(`${service.url}images/42_default.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(tours.picture);
    expect((await fetch(`${service.url}images/7_default.jpg`)).status).toBe(404);
    // The URL parser keeps %2F encoded, so this arrives as a single picture name. It does not fit
    // the expected name pattern, and the package one level up stays out of reach.
    expect((await rawGet(service.url, '/images/..%2F42.kmz')).status).toBe(404);
  });

  it('serves the about page encoded as windows-1252', async () => {
    const response = await fetch(service.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=windows-1252');
    const body = Buffer.from(await response.arrayBuffer());
    // <p>Café “Zum Brückenwirt” – 5 € · 日本</p>, with the two characters outside the set as "?".
    const paragraph = Buffer.from(
      '3c703e436166e920935a756d204272fc636b656e776972749420962035208020b7203f3f3c2f703e',
      'hex',
    );
    expect(body.includes(paragraph)).toBe(true);
    // Reading the body as latin1 turns each byte into one character, so this compares the whole
    // page byte for byte. Outside the replaced paragraph the fixture must therefore hold only
    // characters with the same code in both sets.
    expect(body.toString('latin1')).toBe(tours.aboutHtml.replace(/<p>.*<\/p>/, paragraph.toString('latin1')));
  });
});
