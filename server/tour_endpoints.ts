// The tour web service's own requests, read from one tours directory: device sign-in,
// the tour list, tour packages, tour pictures and the about page.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import {
  allowMethods,
  CONTENT_TYPES,
  FileDigests,
  optionalText,
  type RouteHandler,
  readJsonObject,
  sendAsmxJson,
  sendBytes,
  sendText,
  streamFile,
} from './http_helpers';
import type { SignInTokens } from './sign_in_tokens';
import { encodeWindows1252 } from './windows1252';

/**
 * Ends in a slash, so the operation names are appended to it directly.
 */
export const SERVICES_PATH = '/services/v3/wdr.asmx/';

/**
 * Fifteen digits at most keeps the value below 2^53, so Number() converts it exactly. Digits alone
 * also mean that an id can never add a separator or dots to a file path.
 */
const DECIMAL_ID = /^\d{1,15}$/;
const IMAGES_PATH = '/images/';

/** The handler of the five requests; `toursDir` is an absolute path. */
export function tourEndpoints(toursDir: string, tokens: SignInTokens): RouteHandler {
  // Shared by the tour list and the downloads, so the digest in a list entry and the ETag of its
  // package come from the same source.
  const digests = new FileDigests();
  const packagePath = (id: number) => nodePath.join(toursDir, `${id}.kmz`);

  const signIn = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readJsonObject(req);
    const platform = optionalText(body, 'platform');
    const deviceUserId = optionalText(body, 'deviceUserId');
    const presented = optionalText(body, 'at');
    // The NUL separator keeps platform "ab" with id "c" apart from "a" with "bc". Without a device
    // id the key is null, which marks an anonymous device whatever its platform.
    const deviceKey = deviceUserId === null ? null : `${platform ?? ''}\u0000${deviceUserId}`;
    sendAsmxJson(res, { Token: tokens.signIn(deviceKey, presented) });
  };

  const projectList = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readJsonObject(req);
    // The value is not used; the call is there for its check, which refuses a platform that is not
    // text.
    optionalText(body, 'platform');
    // Passed on unchecked rather than through optionalText, so a token of the wrong type, such as
    // 12, ends in 401 and not in 400.
    if (!tokens.isValid(body['at'])) {
      sendText(res, 401, 'Unknown or missing token');
      return;
    }
    let list: unknown;
    try {
      // Read anew for each request, so a changed list is served without a restart.
      list = JSON.parse(await readFile(nodePath.join(toursDir, 'tours.json'), 'utf8'));
    } catch (error) {
      console.log(`Could not read tours.json: ${(error as Error).message}`);
      sendText(res, 500, 'Tour list unavailable');
      return;
    }
    if (!Array.isArray(list)) {
      sendText(res, 500, 'Tour list unavailable');
      return;
    }
    // Promise.all keeps the order of the list, even though the digests may finish in another.
    sendAsmxJson(res, await Promise.all(list.map(withPackageDigest)));
  };

  /** The entry with the SHA-256 of its tour's package, so the app can check what it downloads. */
  const withPackageDigest = async (entry: unknown): Promise<unknown> => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
    const id = (entry as Record<string, unknown>)['campaignId'];
    // The id becomes part of a file name, so only whole, non-negative numbers are used. Other
    // entries go out unchanged instead of failing the whole list.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return entry;
    const sha256 = await digests.sha256(packagePath(id));
    // No digest means no package to check, so the field is left out. Otherwise it replaces any
    // sha256 already in the entry.
    return sha256 === null ? entry : { ...entry, sha256 };
  };

  const packageDownload = async (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => {
    const c = query.get('c');
    if (c === null || !DECIMAL_ID.test(c)) {
      sendText(res, 400, 'Parameter "c" must be a decimal campaign id');
      return;
    }
    // Leading zeros disappear here: c=0042 finds 42.kmz.
    const id = Number(c);
    // Its digest names the version, so an interrupted download can ask for the rest of the same file.
    const found = await streamFile(req, res, packagePath(id), CONTENT_TYPES['.kmz']!, {
      headers: { 'Content-Disposition': `attachment; filename="${id}.kmz"` },
      etag: async (path) => `"${await digests.sha256(path)}"`,
    });
    if (!found) sendText(res, 404, `No package for campaign ${id}`);
  };

  const picture = async (req: IncomingMessage, res: ServerResponse, name: string) => {
    // The file name is rebuilt from the matched number, so no text from the request reaches the
    // path. A name that does not match is answered like a missing picture.
    const match = /^(\d{1,15})_default\.jpg$/.exec(name);
    const found = match
      ? await streamFile(req, res, nodePath.join(toursDir, 'images', `${Number(match[1])}_default.jpg`), 'image/jpeg')
      : false;
    if (!found) sendText(res, 404, 'Not found');
  };

  const aboutPage = async (req: IncomingMessage, res: ServerResponse) => {
    let source: string;
    try {
      source = await readFile(nodePath.join(toursDir, 'about.html'), 'utf8');
    } catch {
      sendText(res, 404, 'Not found');
      return;
    }
    // The file is stored as UTF-8 but sent as windows-1252, so the charset in the header and the
    // encoder must change together.
    sendBytes(req, res, 'text/html; charset=windows-1252', encodeWindows1252(source), { 'Cache-Control': 'no-cache' });
  };

  // False means that the response is untouched and the next handler may try. A known path with a
  // refused method still returns true, since it has already been answered.
  return async (req, res, url) => {
    const path = url.pathname;
    if (path === `${SERVICES_PATH}LogUserInWithNoScreen`) {
      if (allowMethods(req, res, ['POST'])) await signIn(req, res);
    } else if (path === `${SERVICES_PATH}GetProjectList`) {
      if (allowMethods(req, res, ['POST'])) await projectList(req, res);
    } else if (path === '/geKMZ.aspx') {
      if (allowMethods(req, res, ['GET', 'HEAD'])) await packageDownload(req, res, url.searchParams);
    } else if (path.startsWith(IMAGES_PATH) && path.indexOf('/', IMAGES_PATH.length) < 0) {
      // Only names directly below /images/ get here; a further slash makes the path unhandled.
      if (allowMethods(req, res, ['GET', 'HEAD'])) await picture(req, res, path.slice(IMAGES_PATH.length));
    } else if (path === '/') {
      if (allowMethods(req, res, ['GET', 'HEAD'])) await aboutPage(req, res);
    } else {
      return false;
    }
    return true;
  };
}
