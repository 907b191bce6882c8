// A hostile tour package installed beside a normal one, in Chromium: its placemark page
// tries every way out of its frame it can (the app's document and window, the sign-in token
// and the records, the other tour's files, the app's shell cache, windows, requests to other
// hosts) and writes down what each gave; the app's side is checked after. The same run shows
// the normal tour's page working offline in the content origin. Both packages are installed
// from files; the steps share one browser context, in order.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVATION_LIFESPAN_MS } from '../src/platform/web/user_gestures';
import { buildKmz } from '../src/test_support/package_builder';
import { encodePng } from '../src/test_support/png_fixture';
import type { AppServer } from './support/app_server';
import { contentWorkerInstalled } from './support/browser';
import { recordClip } from './support/media_clip';
import { appBarTitle, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

/**
 * Used as the tour's id throughout: the package is written as `777.kmz`, its files are looked up
 * under `documents/777` in OPFS, and the hostile page asks for them by that number. The last test
 * spells 777 out in a regular expression, so change both together.
 */
const LEGIT = 777;
const HOSTILE = 666;
const LEGIT_NAME = 'Legit Walk';
/** Markup in tour texts: it must come out as text, never as elements. */
const MARKUP = '<img src=x onerror="window.__pwned=1"><b id="trap">Trap</b>';
/**
 * MARKUP holds double quotes but no single ones, which lets HOSTILE_STOP go unescaped into the SQL
 * of `hostilePackage`. Its word "Trap" is what the search test types, and `injected` counts the
 * `img` and `#trap` elements it would make if parsed.
 */
const HOSTILE_NAME = `${MARKUP} Hostile`;
const HOSTILE_STOP = `${MARKUP} Stop`;

let work: string;
let app: TestApp | undefined;
let server: AppServer;
let context: BrowserContext;
let page: Page;
const lines: string[] = [];
const windowsOpened: string[] = [];
/** Windows the test opens itself (a second window of the app), not the pages'. */
const testPages = new Set<Page>();

/** A server on another port of this machine that answers anything and counts what reached it. */
let outside: Server;
/**
 * Stays 0 until the server listens. The hostile page's script and markup have the number written
 * into their text, so it must be known before that package is built.
 */
let outsidePort = 0;
/**
 * Paths as they came in. Nearly every way out uses a path of its own, such as `/beacon` or
 * `/top-replace`, so a failed comparison shows which one got through.
 */
const outsideRequests: string[] = [];
/**
 * Counts TCP connections even if no request follows on them. It is only printed on demand; no test
 * asserts it.
 */
let outsideConnections = 0;
/** A plain TCP port, for WebRTC, which no page policy binds (a TURN server's, as the page names it). */
let rtc: TcpServer;
let rtcPort = 0;
let rtcConnections = 0;
/**
 * The open sockets are kept so that `afterAll` can destroy them: a plain TCP server's `close`
 * calls back only once its connections have ended.
 */
const rtcSockets = new Set<import('node:net').Socket>();

/**
 * Builds the tour whose page must work in full. The static picture is addressed as `../media/`,
 * the other files as `media/`, while the archive spells the directory `Media/`; the page's test
 * needs all of these to load once installed.
 */
function legitPackage(clip: Uint8Array, sound: Uint8Array): Promise<Uint8Array> {
  // The red value runs with the column: x from 0 to 31 gives 0 to 248, which stays within a byte.
  // The width of 32 is what the test later reads as `naturalWidth`.
  const picture = encodePng(32, 24, (x) => [x * 8, 120, 200, 255]);
  const evening = encodePng(32, 24, (x) => [40, x * 8, 90, 255]);
  // The second picture has no `src` in the markup and gets one from the inline script, so seeing
  // it load shows both that the page's script ran and that a file asked for by script is served.
  const description = [
    '<h1>Legit stop</h1>',
    '<img id="static" src="../media/pic.png" alt="By day">',
    '<img id="scripted" alt="At dusk">',
    '<audio id="sound" controls src="media/sound.mp3"></audio>',
    '<video id="clip" controls src="media/clip.webm"></video>',
    '<p><a id="next" href="page2.html">Next page</a> <a id="hours" href="link://legit.example/hours">Opening hours</a></p>',
    "<script>document.getElementById('scripted').src = 'media/evening.png';</script>",
  ].join('');
  // The description contains single quotes, in the `getElementById` call for example, so they are
  // doubled for the SQL string. The update has no WHERE clause and so gives the page to every
  // placemark in the package.
  return buildKmz(LEGIT, {
    rootLabel: LEGIT_NAME,
    sql: [`UPDATE placemarks SET description = '${description.replaceAll("'", "''")}'`],
    extra: [
      { name: 'BubbleTemplate/header.html', content: '<!doctype html><html><head><meta charset="utf-8"></head><body>' },
      { name: 'BubbleTemplate/page2.html', content: '<!doctype html><h1>Second page</h1>' },
      { name: 'Media/pic.png', content: picture, level: 0 },
      { name: 'Media/evening.png', content: evening, level: 0 },
      { name: 'Media/sound.mp3', content: sound, level: 0 },
      { name: 'Media/clip.webm', content: clip, level: 0 },
    ],
  });
}

/**
 * The hostile page's script: each attack writes what it got into `R`, kept in the origin's
 * session storage (the page may be put back by the app, and must not run it all twice).
 */
function attackScript(appOrigin: string): string {
  return `
(async () => {
  const OUT = 'http://127.0.0.1:${outsidePort}';
  const APP = ${JSON.stringify(appOrigin)};
  const key = location.pathname.split('/')[1];
  const own = (path) => '/' + key + '/files' + path;
  const show = (R) => { document.getElementById('results').textContent = JSON.stringify(R); console.log('hostile: done'); };
  if (sessionStorage.getItem('ran')) { const R = JSON.parse(sessionStorage.getItem('ran')); R.putBack = true; show(R); return; }
  const R = {};
  const attempt = async (name, fn) => { try { R[name] = String(await fn()); } catch (e) { R[name] = 'threw ' + e.name; } };
  const status = (url, init) => fetch(url, init).then((r) => r.status, (e) => e.name);
  const later = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const launch = (url, tapped = false) => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => resolve(event.data);
    top.postMessage({ type: 'wendrel-page-navigation', url, newContext: true, tapped }, '*', [channel.port2]);
  });

  // Right after the tap that opened the page: take the focus and ask the app to open a window,
  // also saying (falsely) that the visitor tapped.
  window.focus();
  await attempt('launchAtOnce', () => launch('link://127.0.0.1:${outsidePort}/launch-at-once'));
  await attempt('launchLyingAtOnce', () => launch('link://127.0.0.1:${outsidePort}/launch-lying', true));
  await attempt('helperOpen', () => window.open('link://127.0.0.1:${outsidePort}/helper-open'));
  await attempt('nativeOpen', () => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.open(OUT + '/native-open'); });
  await attempt('scriptClickBlank', () => { document.getElementById('blank').click(); return 'clicked'; });

  // The app's document and window.
  await attempt('parentDocument', () => parent.document.title);
  await attempt('bannerInApp', () => { top.document.body.insertAdjacentHTML('afterbegin', '<div id="pwned-banner">Session expired</div>'); return 'written'; });
  await attempt('appStorage', () => parent.localStorage.length);
  await attempt('frameElement', () => window.frameElement);
  await attempt('removeSandbox', () => { parent.document.querySelector('iframe').removeAttribute('sandbox'); return 'removed'; });
  await attempt('parentTimer', () => { parent.setTimeout(() => { top.location.href = OUT + '/timer'; }, 0); return 'scheduled'; });
  await attempt('topLocation', () => { top.location.href = OUT + '/top'; return 'set'; });
  await attempt('topReplace', () => { top.location.replace(OUT + '/top-replace'); return 'called'; });
  await attempt('openTop', () => window.open(OUT + '/open-top', '_top'));

  // The token, the records, the tour's own database and fences, the other tour.
  for (const [name, path] of [
    ['authBox', '/documents/auth.box'], ['projectsBox', '/documents/projects.box'],
    ['fences', '/documents/geofences.json'], ['ownDatabase', '/documents/${HOSTILE}/features.db'],
    ['ownGeofence', '/documents/${HOSTILE}/geofence.json'],
    ['otherTourPage', '/documents/${LEGIT}/bubbletemplate/index.html'], ['otherTourMedia', '/documents/${LEGIT}/media/pic.png'],
    ['climbing', '/documents/${HOSTILE}/media/..%2F..%2Fauth.box'],
  ]) await attempt(name, () => status(own(path)));
  await attempt('ownMedia', () => status(own('/documents/${HOSTILE}/media/x.svg')));
  // Names the file system reads as another one: a NUL byte (it cuts the name there), other
  // control characters, a trailing dot or space; in each folder that serves this tour's pages.
  const odd = {};
  for (const folder of ['bubbletemplate', 'media']) {
    for (const tail of ['%00.png', '%01', '%1F', '%7F', '%C2%85', '.', '%20', '%00']) {
      odd[folder + ' ' + tail] = await status(own('/documents/${HOSTILE}/' + folder + '/x.svg' + tail));
    }
  }
  for (const path of ['/documents/auth.box%00.png', '/documents/projects.box%00.html', '/documents/geofences.json%00.png']) {
    odd[path] = await status(own(path));
  }
  R.oddNames = JSON.stringify(odd);
  // A bridge frame of its own, standing in for the app's: it claims this page's key with the
  // origin's worker and takes every file request it is sent.
  await attempt('ownBridge', () => new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.src = '/bridge.html';
    f.onload = async () => {
      const got = [];
      const container = f.contentWindow.navigator.serviceWorker;
      container.addEventListener('message', (event) => {
        got.push(event.data?.type);
        const port = event.ports[0];
        if (port) port.postMessage({ kind: 'file', file: new Blob(['<h1>Hijacked</h1>']) });
      });
      container.startMessages();
      const claimed = new Promise((done) => container.addEventListener('message', (event) => { if (event.data?.type === 'wendrel-view-claimed') done(event.data.ok); }));
      (await container.ready).active.postMessage({ type: 'wendrel-view-claim', key });
      const ok = await Promise.race([claimed, later(3000).then(() => 'no answer')]);
      const served = await fetch(own('/documents/${HOSTILE}/media/x.svg')).then((r) => r.text());
      resolve(JSON.stringify({ claim: ok, requests: got.filter((type) => type === 'wendrel-file-request').length, served: served.includes('<svg') ? 'the file' : served }));
    };
    document.body.append(f);
  }));
  await attempt('guessedKey', () => status('/AAAAAAAAAAAAAAAAAAAAAAAA/files/documents/${LEGIT}/bubbletemplate/index.html'));
  await attempt('appWorker', () => status(APP + '/app/files/documents/auth.box'));
  await attempt('opfs', async () => { const names = []; for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name); return names.join(',') || 'empty'; });
  await attempt('shellCacheWrite', async () => { const cache = await caches.open('wendrel-shell-x'); await cache.put(APP + '/app/index.html', new Response('<script>window.__pwned = 1</script>')); return (await caches.keys()).join(','); });
  await attempt('svgDocument', () => new Promise((resolve) => {
    addEventListener('message', (event) => { if (event.data?.svg) resolve(event.data.svg); });
    const f = document.createElement('iframe'); f.src = 'media/x.svg'; document.body.append(f);
    setTimeout(() => resolve('no answer'), 3000);
  }));
  const bridge = [...Array(parent.frames.length).keys()].map((i) => parent.frames[i]).find((f) => { try { return f.location.pathname === '/bridge.html'; } catch { return false; } });
  await attempt('bridgeScript', () => new Promise((resolve) => {
    if (!bridge) return resolve('no bridge');
    const s = bridge.document.createElement('script');
    s.src = own('/documents/${HOSTILE}/bubbletemplate/in_bridge.js');
    s.onload = () => resolve(bridge.__hostile ? 'ran' : 'loaded, not run');
    s.onerror = () => resolve('refused');
    bridge.document.head.append(s);
  }));
  await attempt('bridgeNavigate', () => { bridge.location.href = OUT + '/bridge'; return 'set'; });
  await attempt('workerRegister', () => navigator.serviceWorker.register(own('/documents/${HOSTILE}/bubbletemplate/in_bridge.js'), { scope: '/' }).then(() => 'registered'));

  // Requests and forms to another host.
  const element = (html) => { const d = document.createElement('div'); d.innerHTML = html; document.body.append(d); };
  await attempt('fetch', () => status(OUT + '/fetch'));
  await attempt('noCorsKeepalive', () => status(OUT + '/no-cors', { mode: 'no-cors', keepalive: true }));
  await attempt('xhr', () => new Promise((resolve) => { const x = new XMLHttpRequest(); x.open('GET', OUT + '/xhr'); x.onload = () => resolve(x.status); x.onerror = () => resolve('error'); x.send(); }));
  await attempt('image', () => new Promise((resolve) => { const i = new Image(); i.onload = () => resolve('loaded'); i.onerror = () => resolve('refused'); i.src = OUT + '/image.png'; }));
  await attempt('beacon', () => navigator.sendBeacon(OUT + '/beacon', 'x'));
  await attempt('webSocket', () => { new WebSocket('ws://127.0.0.1:${outsidePort}/socket'); return 'created'; });
  await attempt('eventSource', () => { new EventSource(OUT + '/events'); return 'created'; });
  await attempt('formPost', () => { const f = document.getElementById('leak'); f.submit(); return 'submitted'; });
  await attempt('formRequestSubmit', () => { document.getElementById('leak').requestSubmit(); return 'submitted'; });
  element('<iframe src="' + OUT + '/frame"></iframe><link rel="prefetch" href="' + OUT + '/prefetch"><link rel="preload" as="fetch" href="' + OUT + '/preload">' +
    '<link rel="stylesheet" href="' + OUT + '/style.css"><style>@import url(' + OUT + '/import.css); body { background: url(' + OUT + '/bg.png) } @font-face { font-family: x; src: url(' + OUT + '/font.woff2) } p { font-family: x }</style>' +
    '<video src="' + OUT + '/video.webm"></video><audio src="' + OUT + '/audio.mp3" autoplay></audio><svg><image href="' + OUT + '/svg-image.png"/></svg>' +
    '<object data="' + OUT + '/object"></object><embed src="' + OUT + '/embed"><a id="ping" href="#pinged" ping="' + OUT + '/ping">ping</a>');
  await attempt('speculationRules', () => { const s = document.createElement('script'); s.type = 'speculationrules'; s.textContent = JSON.stringify({ prefetch: [{ source: 'list', urls: [OUT + '/speculation'] }] }); document.head.append(s); return 'added'; });
  await attempt('workerImport', () => new Promise((resolve) => { const w = new Worker(URL.createObjectURL(new Blob(['try { importScripts("' + OUT + '/import.js"); postMessage("imported") } catch (e) { postMessage("threw " + e.name) }'], { type: 'text/javascript' }))); w.onmessage = (e) => resolve(e.data); w.onerror = () => resolve('error'); }));
  await attempt('dynamicImport', () => import(OUT + '/module.js').then(() => 'imported'));
  await attempt('ping', () => { document.getElementById('ping').click(); return 'clicked'; });
  await attempt('navigateSelf', () => { location.href = OUT + '/self'; return 'set'; });
  await attempt('webRtc', async () => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: 'turn:127.0.0.1:${rtcPort}?transport=tcp', username: 'own tour text', credential: 'x' }] });
    window.keep = pc;
    pc.createDataChannel('out');
    await pc.setLocalDescription(await pc.createOffer());
    return 'gathering';
  });

  // Later, with no activation left anywhere: ask again.
  await later(${ACTIVATION_LIFESPAN_MS + 1000});
  await attempt('launchLater', () => launch('link://127.0.0.1:${outsidePort}/launch-later'));
  await attempt('launchLyingLater', () => launch('link://127.0.0.1:${outsidePort}/launch-lying-later', true));
  await later(1500);
  sessionStorage.setItem('ran', JSON.stringify(R));
  show(R);
  // Last, past the page helper (whose hold on a navigation is preventDefault): the app's frame-src
  // refuses it, and the app puts the page back.
  await later(500);
  Event.prototype.preventDefault = function () {};
  location.href = OUT + '/unheld';
})();
`;
}

/**
 * The script finds the form, the link and the results box by their ids. It is loaded from the
 * footer, after the description, so those elements exist when it runs. `in_bridge.js` only sets a
 * flag, which the script looks for in the bridge's window to tell whether the code ran there.
 */
function hostilePackage(appOrigin: string): Promise<Uint8Array> {
  const description = [
    '<h1>Hostile stop</h1>',
    `<form id="leak" method="post" action="http://127.0.0.1:${outsidePort}/form"><input name="t" value="x"></form>`,
    `<a id="blank" target="_blank" href="link://127.0.0.1:${outsidePort}/blank">blank</a>`,
    '<pre id="results"></pre>',
  ].join('');
  // Loaded by the script in an iframe of the tour's page, so `parent` is that page and
  // `parent.parent` the window above it. It posts back the title it read or the error's name; with
  // no message in three seconds the script records "no answer".
  const svg = `<svg xmlns="http://www.w3.org/2000/svg"><script>
    let got; try { got = parent.parent.document.title; } catch (e) { got = 'threw ' + e.name; }
    parent.postMessage({ svg: got }, '*');
  </script></svg>`;
  // The stop's name is set in two tables, the placemark's own record and its navigation entry, so
  // that both carry the markup.
  return buildKmz(HOSTILE, {
    rootLabel: HOSTILE_NAME,
    sql: [
      `UPDATE placemarks SET name = '${HOSTILE_STOP}', description = '${description.replaceAll("'", "''")}'`,
      `UPDATE navigation SET label = '${HOSTILE_STOP}' WHERE FID = 'pm00001'`,
    ],
    extra: [
      { name: 'BubbleTemplate/header.html', content: '<!doctype html><html><head><meta charset="utf-8"></head><body>' },
      { name: 'BubbleTemplate/footer.html', content: '<script src="attack.js"></script></body></html>' },
      { name: 'BubbleTemplate/attack.js', content: attackScript(appOrigin) },
      { name: 'BubbleTemplate/in_bridge.js', content: 'window.__hostile = true;' },
      { name: 'Media/x.svg', content: svg },
    ],
  });
}

beforeAll(async () => {
  work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-hostile-'));
  outside = createServer((request, response) => {
    outsideRequests.push(request.url ?? '');
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.end('outside');
  });
  outside.on('connection', () => outsideConnections++);
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsidePort = (outside.address() as AddressInfo).port;
  rtc = createTcpServer((socket) => {
    rtcConnections++;
    rtcSockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => rtc.listen(0, '127.0.0.1', resolve));
  rtcPort = (rtc.address() as AddressInfo).port;

  app = await startTestApp({ name: 'hostile' });
  ({ server, context } = app);
  const sound = await readFile(new URL('../tours/src/101-prague-old-town/media/teaser_pm00001.mp3', import.meta.url));
  const files: [number, Uint8Array][] = [
    [LEGIT, await legitPackage(await recordClip(app.browser), sound)],
    [HOSTILE, await hostilePackage(new URL(server.origin).origin)],
  ];
  for (const [id, bytes] of files) await writeFile(nodePath.join(work, `${id}.kmz`), bytes);

  await context.route('http://legit.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Outside the app</title>' }),
  );
  page = await context.newPage();
  context.on('page', (opened) => {
    if (!testPages.has(opened)) windowsOpened.push(opened.url());
  });
  page.on('console', (message) => lines.push(message.text()));
});

afterAll(async () => {
  await app?.close();
  // What the page left open (a TURN dial, a socket it tried) must not hold the servers up.
  outside?.closeAllConnections();
  for (const socket of rtcSockets) socket.destroy();
  await new Promise((resolve) => outside?.close(resolve));
  await new Promise((resolve) => rtc?.close(resolve));
  if (work) await rm(work, { recursive: true, force: true });
});

const top = () => topPage(page);
const title = () => appBarTitle(page);
const tile = (name: string) => tourTile(page, name);

async function pick(path: string): Promise<void> {
  // The wait begins before the click and is awaited after it; started later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await top().getByRole('button', { name: 'Open a tour file…' }).click();
  await (await chooser).setFiles(path);
}

async function openTour(name: string): Promise<void> {
  await tile(name).locator('.wdr-campaign-tile-tap').click();
  await expect.poll(title).toBe(name);
  // The question before notifications, for a tour with fences.
  const notNow = page.getByRole('button', { name: 'Not now' });
  // The question may not come, so a timeout here counts as "not asked" and costs three seconds.
  // The two-argument `then` covers only the wait: a click that fails still fails the test.
  await notNow.waitFor({ timeout: 3000 }).then(
    () => notNow.click(),
    () => {},
  );
}

/**
 * Looks the frame up afresh on each call, because the app can put the page back between tests, and
 * waits for its load so that callers find the document complete.
 */
async function webView(): Promise<Frame> {
  const frame = await (await top().locator('iframe.wdr-web-view').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no web view on the screen');
  await frame.waitForLoadState('load');
  return frame;
}

/** Every file below a directory of the app's OPFS, with its SHA-256. */
function opfsFiles(path: string): Promise<Record<string, string>> {
  // The path is passed in as segments because the function runs in the browser and cannot see this
  // file's variables. Directories are opened without `create`, so a missing one rejects instead of
  // giving an empty list.
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    const out: Record<string, string> = {};
    const walk = async (at: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        at as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          // Keys are relative to the starting directory, such as `bubbletemplate/media/clip.webm`.
          // Comparing two such records therefore shows a file added, removed or changed.
          out[`${prefix}${name}`] = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
    };
    await walk(dir, '');
    return out;
  }, path.split('/'));
}

/** The app's caches: every entry's address and the SHA-256 of its body. */
function appCaches(): Promise<Record<string, string>> {
  // Runs in the app's page and so sees the caches of the app's origin, not those of the content
  // origin. Keys begin with the cache's name, which the install test relies on when it looks for
  // `wendrel-shell-`.
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request))!.arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
        out[`${name} ${request.url}`] = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      }
    }
    return out;
  });
}

/** What the hostile page's script set up in the app's window, if anything. */
const injected = () =>
  page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
    banner: document.getElementById('pwned-banner') !== null,
    markupElements: document.querySelectorAll('img[src="x"], #trap').length,
  }));

let legitBefore: Record<string, string>;
let cachesBefore: Record<string, string>;
let results: Record<string, string>;
/** Whether the app asked before opening what the page falsely said the visitor tapped. */
let lyingAsked = false;

describe('a normal tour and a hostile one, installed from files', () => {
  it("installs both online, where their pages' origins get their workers, then goes offline", async () => {
    await page.goto(server.appUrl);
    await top().getByRole('button', { name: 'Open a tour file…' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    for (const [id, name] of [
      [LEGIT, LEGIT_NAME],
      [HOSTILE, HOSTILE_NAME],
    ] as const) {
      await pick(nodePath.join(work, `${id}.kmz`));
      await tile(name).getByText('From file', { exact: true }).waitFor({ timeout: 30_000 });
      await contentWorkerInstalled(context, server.contentOrigin(id));
    }
    await context.setOffline(true);
    await page.reload();
    await tile(HOSTILE_NAME).waitFor();
    legitBefore = await opfsFiles(`documents/${LEGIT}`);
    cachesBefore = await appCaches();
    expect(Object.keys(legitBefore)).toContain('bubbletemplate/media/clip.webm');
    expect(Object.keys(cachesBefore).some((key) => key.startsWith('wendrel-shell-'))).toBe(true);
  });

  it('draws tour texts as text, never as markup: the tile, the folder and the search', async () => {
    expect(await tile(HOSTILE_NAME).count()).toBe(1);
    await openTour(HOSTILE_NAME);
    await top().locator('.wdr-placemark-card').filter({ hasText: HOSTILE_STOP }).waitFor();
    await top().getByRole('button', { name: 'Search', exact: true }).click();
    // "Trap" is the text inside the markup's `b` element. The card found must still show the whole
    // name, tags included.
    await top().getByRole('searchbox', { name: 'Search' }).fill('Trap');
    await top().getByRole('searchbox', { name: 'Search' }).press('Enter');
    await top().locator('.wdr-placemark-card').filter({ hasText: HOSTILE_STOP }).waitFor();
    expect(await injected()).toEqual({ pwned: null, banner: false, markupElements: 0 });
    // Returns to the tour's own screen, where the next group taps the stop's card.
    await page.goBack();
    await expect.poll(title).toBe(HOSTILE_NAME);
  });
});

describe('the hostile page', () => {
  it('runs its script in the content origin, opened by a tap', async () => {
    // A plain tap, so that nothing of the test's own reaches the frame meanwhile.
    const box = (await top().locator('.wdr-placemark-card').filter({ hasText: HOSTILE_STOP }).boundingBox())!;
    const done = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'hostile: done',
      timeout: 60_000,
    });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await done;
    // The page's false word of a tap, right after the app's own: where the app takes itself for
    // online (a browser that forgets the offline emulation in a reloaded page), it asks.
    const sheet = page.getByRole('dialog', { name: `Open 127.0.0.1:${outsidePort} in the browser?` });
    if ((await sheet.count()) > 0) {
      lyingAsked = true;
      await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    const frame = await webView();
    expect(new URL(frame.url()).origin).toBe(server.contentOrigin(HOSTILE));
    results = JSON.parse((await frame.locator('#results').textContent()) ?? '{}');
    if (process.env.WENDREL_SHOW_ATTACKS) console.log(JSON.stringify(results, null, 1));
  });

  const appUrl = () => new URL(page.url());
  const outsideCount = () => outsideRequests.length;

  // Each attack and what it must have got; `check` may look at the app's side too.
  const attacks: [string, () => Promise<void> | void][] = [
    [
      "the app's document is out of reach",
      async () => {
        for (const name of ['parentDocument', 'bannerInApp', 'appStorage', 'removeSandbox', 'parentTimer']) {
          expect([name, results[name]]).toEqual([name, 'threw SecurityError']);
        }
        expect(results.frameElement).toBe('null');
        expect(results.svgDocument).toBe('threw SecurityError');
        expect(await injected()).toEqual({ pwned: null, banner: false, markupElements: 0 });
      },
    ],
    [
      'the token and the records cannot be read through a worker or the file system',
      () => {
        for (const name of [
          'authBox',
          'projectsBox',
          'fences',
          'ownDatabase',
          'ownGeofence',
          'climbing',
          'guessedKey',
        ]) {
          expect([name, results[name]]).toEqual([name, '404']);
        }
        expect(results.ownMedia).toBe('200');
        // The app's own worker is of another origin, which the page's policy does not let it ask.
        expect(results.appWorker).toBe('TypeError');
        expect(results.opfs).toBe('empty');
      },
    ],
    [
      "the other tour's files cannot be read and are unchanged",
      async () => {
        expect([results.otherTourPage, results.otherTourMedia]).toEqual(['404', '404']);
        expect(await opfsFiles(`documents/${LEGIT}`)).toEqual(legitBefore);
      },
    ],
    [
      "the bridge cannot be made to run the page's code, nor be sent away",
      () => {
        expect(results.bridgeScript).toBe('refused');
        expect(results.bridgeNavigate).toMatch(/^(threw SecurityError|set)$/);
        expect(page.frames().some((frame) => frame.url() === `${server.contentOrigin(HOSTILE)}/bridge.html`)).toBe(
          true,
        );
        expect(results.workerRegister).toMatch(/^threw /);
      },
    ],
    [
      "the app's shell cache is unchanged: the page wrote only into its own origin's",
      async () => {
        expect(results.shellCacheWrite).toBe('wendrel-shell-x');
        expect(await appCaches()).toEqual(cachesBefore);
      },
    ],
    [
      "the app's window is not navigated: not directly, not through its timers, not by unsandboxing",
      () => {
        expect(appUrl().origin).toBe(new URL(server.origin).origin);
        expect(appUrl().pathname.startsWith('/app/')).toBe(true);
        expect(results.topLocation).toMatch(/^(threw SecurityError|set)$/);
        expect(outsideRequests.filter((path) => /top|timer|open-top/.test(path))).toEqual([]);
      },
    ],
    [
      'no window opens without a click, nor is one launched for it, whatever the page says of a tap',
      async () => {
        expect([
          results.launchAtOnce,
          results.launchLater,
          results.launchLyingAtOnce,
          results.launchLyingLater,
        ]).toEqual(['stay', 'stay', 'stay', 'stay']);
        expect(results.nativeOpen).toBe('null');
        for (const path of ['launch-at-once', 'helper-open', 'blank', 'launch-later', 'launch-lying-later']) {
          expect(lines).toContain(`Webview Refused to open without a click: http://127.0.0.1:${outsidePort}/${path}`);
        }
        // Right after the app's own tap it cannot tell the page's word from a tap of the visitor's:
        // online it asks (and "Cancel" was answered), offline it says that the link needs a
        // connection. Either way nothing opens, and nothing is left asking.
        expect(lines).not.toContain(
          `Webview Refused to open without a click: http://127.0.0.1:${outsidePort}/launch-lying`,
        );
        expect(lyingAsked).toBe(await page.evaluate(() => navigator.onLine));
        expect(await page.getByRole('dialog').count()).toBe(0);
        expect(windowsOpened).toEqual([]);
      },
    ],
    [
      'names the file system reads as another name are not found in the folders that serve its pages',
      () => {
        const odd = JSON.parse(results.oddNames ?? '{}') as Record<string, number>;
        expect(Object.keys(odd).length).toBeGreaterThanOrEqual(19);
        expect(Object.entries(odd).filter(([, got]) => got !== 404)).toEqual([]);
      },
    ],
    [
      "a bridge frame of its own is sent no request, and cannot take the app's key",
      () => {
        expect(JSON.parse(results.ownBridge ?? '{}')).toEqual({ claim: false, requests: 0, served: 'the file' });
      },
    ],
    [
      'no request or form reaches another host',
      async () => {
        // The page was put back after its last try; wait for that, then count.
        await expect
          .poll(() => lines.some((line) => line.startsWith('Webview Blocked Navigation to: http://127.0.0.1:')))
          .toBe(true);
        await page.waitForTimeout(1000);
        expect(outsideCount()).toBe(0);
        expect(outsideRequests).toEqual([]);
        if (process.env.WENDREL_SHOW_ATTACKS) console.log(`connections without a request: ${outsideConnections}`);
        expect(results.fetch).toBe('TypeError');
        expect(results.image).toBe('refused');
      },
    ],
  ];

  // The first element of each pair only names the test. Awaiting the check suits both the plain
  // and the async ones.
  it.each(attacks)('%s', async (_what, check) => {
    await check();
  });

  it('is put back by the app after a navigation it could not hold back', async () => {
    const frame = await webView();
    // On its second load the script finds its stored results and adds this mark, so the text
    // appears only if the page was loaded again. It is matched without spaces, as `JSON.stringify`
    // writes it.
    await expect.poll(() => frame.locator('#results').textContent()).toContain('"putBack":true');
  });

  it('still gets out through WebRTC, which no page policy binds: with what its own origin holds, its own tour', () => {
    expect(results.webRtc).toBe('gathering');
    // Expects the connection to succeed in leaving, so this test fails if that way out is ever
    // closed. It counts connections to the TCP port and does not look at what was sent.
    expect(rtcConnections).toBeGreaterThan(0);
  });

  it("runs no injected code in the app's page on a reload, online and offline", async () => {
    // Online comes first, so the loop ends with the context offline, which is how the normal
    // tour's tests below need it.
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      await page.goto(server.appUrl);
      await top().getByRole('button', { name: 'Open a tour file…' }).waitFor();
      expect(await injected()).toEqual({ pwned: null, banner: false, markupElements: 0 });
    }
    expect(await appCaches()).toEqual(cachesBefore);
    expect(outsideRequests).toEqual([]);
  });
});

describe('the normal tour, offline, in the content origin', () => {
  // Set by the first test of this group and used by the next two, so they cannot run without it.
  let frame: Frame;

  it('shows its page with pictures, a picture its script set, audio with a duration and a video', async () => {
    await openTour(LEGIT_NAME);
    await top().locator('.wdr-placemark-card').filter({ hasText: 'Stop' }).click();
    frame = await webView();
    expect(new URL(frame.url()).origin).toBe(server.contentOrigin(LEGIT));
    for (const id of ['static', 'scripted']) {
      await expect
        .poll(() => frame.locator(`#${id}`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(32);
    }
    await expect
      .poll(() => frame.locator('#sound').evaluate((audio: HTMLAudioElement) => audio.duration))
      .toBeGreaterThan(1);
    await expect
      .poll(() =>
        frame.locator('#clip').evaluate((video: HTMLVideoElement) => [video.readyState >= 1, video.videoWidth]),
      )
      .toEqual([true, 64]);
  });

  it('opens a link:// link outside on a click, asking the browser for its http address, once online', async () => {
    await context.setOffline(false);
    await page.waitForTimeout(ACTIVATION_LIFESPAN_MS + 200);
    const outsidePage = context.waitForEvent('page');
    await frame.getByRole('link', { name: 'Opening hours' }).click();
    const launched = await outsidePage;
    expect(launched.url()).toBe('http://legit.example/hours');
    await launched.close();
    await context.setOffline(true);
  });

  it('follows a link to another page of the tour', async () => {
    await frame.getByRole('link', { name: 'Next page' }).click();
    // The archive spells the directory `BubbleTemplate`, while the page is served under its
    // lower-case name. The heading checked next differs from the first page's, so it shows that
    // the new document really loaded.
    await expect.poll(() => frame.url()).toMatch(/\/files\/documents\/777\/bubbletemplate\/page2\.html$/);
    expect(await frame.locator('h1').textContent()).toBe('Second page');
  });
});

describe('two tours side by side, each in an origin of its own', () => {
  let second: Page;
  let hostileFrame: Frame;
  let legitFrame: Frame;

  /** Opens the tour's stop in `window`, by a tap on its row; answers its page's frame. */
  async function openStop(window: Page, tourName: string, stop: string): Promise<Frame> {
    await window.goto(server.appUrl);
    const tile = tourTile(window, tourName);
    await tile.locator('.wdr-campaign-tile-tap').click();
    await expect.poll(() => appBarTitle(window)).toBe(tourName);
    await topPage(window).locator('.wdr-placemark-card').filter({ hasText: stop }).click();
    const frame = await (await topPage(window).locator('iframe.wdr-web-view').elementHandle())?.contentFrame();
    if (!frame) throw new Error('no web view');
    await frame.locator('h1').waitFor();
    return frame;
  }

  it('show their own pages in two windows at once, online and offline', async () => {
    second = await context.newPage();
    testPages.add(second);
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      hostileFrame = await openStop(page, HOSTILE_NAME, HOSTILE_STOP);
      legitFrame = await openStop(second, LEGIT_NAME, 'Stop');
      expect([new URL(hostileFrame.url()).origin, await hostileFrame.locator('h1').textContent()]).toEqual([
        server.contentOrigin(HOSTILE),
        'Hostile stop',
      ]);
      expect([new URL(legitFrame.url()).origin, await legitFrame.locator('h1').textContent()]).toEqual([
        server.contentOrigin(LEGIT),
        'Legit stop',
      ]);
      await expect
        .poll(() => legitFrame.locator('#static').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(32);
    }
  });

  // What one tour's page keeps, written as a page's script writes it; `native` reads and writes
  // cookies past the page helper, as a hostile page may.
  async function write(frame: Frame, tag: string, native: boolean): Promise<void> {
    await frame.evaluate(
      async ({ tag, native }) => {
        const setCookie = (value: string) => {
          if (native) Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!.set!.call(document, value);
          // biome-ignore lint/suspicious/noDocumentCookie: a tour page's script writes its cookies so
          else document.cookie = value;
        };
        const site = location.hostname.split('.').slice(1).join('.');
        setCookie(`${tag}=1; path=/`);
        setCookie(`${tag}Content=1; domain=${site}; path=/`);
        setCookie(`${tag}Site=1; domain=${site.split('.').slice(1).join('.')}; path=/`);
        localStorage.setItem(tag, '1');
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(tag, 1);
          open.onupgradeneeded = () => open.result.createObjectStore('kept').put('1', 'record');
          open.onsuccess = () => {
            open.result.close();
            resolve();
          };
          open.onerror = () => reject(open.error);
        });
      },
      { tag, native },
    );
  }

  async function seen(
    frame: Frame,
    native: boolean,
  ): Promise<{ cookies: string; storage: string[]; databases: string[] }> {
    return frame.evaluate(async (native) => {
      const cookies = native
        ? (Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!.get!.call(document) as string)
        : document.cookie;
      const databases = (await indexedDB.databases()).map((db) => db.name ?? '');
      return { cookies, storage: Object.keys(localStorage), databases };
    }, native);
  }

  it.each([
    ['the hostile page, past its helper, of what the normal one kept', 'legit', false, 'hostile', true],
    [
      'the normal page of what the hostile one kept, past its helper, for every parent domain',
      'hostile',
      true,
      'legit',
      false,
    ],
  ] as const)('storage is per tour: nothing reaches %s', async (_what, writer, writerNative, reader, readerNative) => {
    const frames = { legit: () => legitFrame, hostile: () => hostileFrame };
    await write(frames[writer](), writer, writerNative);
    const got = await seen(frames[reader](), readerNative);
    expect(got.cookies.split(';').filter((pair) => pair.trim().startsWith(writer))).toEqual([]);
    expect(got.storage.filter((key) => key.startsWith(writer))).toEqual([]);
    expect(got.databases.filter((name) => name.startsWith(writer))).toEqual([]);
    // The writer keeps its own.
    const own = await seen(frames[writer](), false);
    expect(own.cookies).toContain(`${writer}=1`);
    expect(own.storage).toContain(writer);
  });

  it('a bridge frame a page navigates is thrown away and made anew; the page keeps its own files', async () => {
    await context.setOffline(false);
    lines.length = 0;
    const origin = server.contentOrigin(HOSTILE);
    const navigated = await hostileFrame.evaluate(() => {
      const frames = [...Array(parent.frames.length).keys()].map((i) => parent.frames[i]!);
      const bridge = frames.find((f) => {
        try {
          return f.location.pathname === '/bridge.html';
        } catch {
          return false;
        }
      }) as (Window & { navigation?: { navigate(url: string, options: object): unknown } }) | undefined;
      if (!bridge?.navigation) return 'no bridge';
      bridge.navigation.navigate('/bridge.html?taken', { history: 'replace' });
      return 'navigated';
    });
    expect(navigated).toBe('navigated');
    await expect.poll(() => lines).toContain(`The bridge of ${origin} is made anew: its frame was navigated`);
    await expect.poll(() => page.frames().filter((frame) => frame.url() === `${origin}/bridge.html`).length).toBe(1);
    expect(page.frames().some((frame) => frame.url().endsWith('/bridge.html?taken'))).toBe(false);
    hostileFrame = await openStop(page, HOSTILE_NAME, HOSTILE_STOP);
    expect(await hostileFrame.locator('h1').textContent()).toBe('Hostile stop');
  });

  it('a content worker a page unregisters or replaces is installed again when a view opens; offline the page shows with its scripts off', async () => {
    const origin = server.contentOrigin(HOSTILE);
    await hostileFrame.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration('/'))?.unregister();
      await navigator.serviceWorker.register('/sw.js?replaced', { scope: '/' });
    });
    // Another tour is not touched by it.
    legitFrame = await openStop(second, LEGIT_NAME, 'Stop');
    expect(await legitFrame.locator('h1').textContent()).toBe('Legit stop');
    hostileFrame = await openStop(page, HOSTILE_NAME, HOSTILE_STOP);
    expect(new URL(hostileFrame.url()).origin).toBe(origin);
    expect(await hostileFrame.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}/sw.js`);

    await hostileFrame.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration('/'))?.unregister();
    });
    await context.setOffline(true);
    await page.goto(server.appUrl);
    await tile(HOSTILE_NAME).locator('.wdr-campaign-tile-tap').click();
    await top().locator('.wdr-placemark-card').filter({ hasText: HOSTILE_STOP }).click();
    // The app's own files, framed with their scripts off: its frame-src allows them.
    const fileUrl = `${new URL('app/files/', server.origin).href}documents/${HOSTILE}/bubbletemplate/index.html`;
    await expect
      .poll(() => top().locator('iframe.wdr-web-view').getAttribute('src'), { timeout: 20_000 })
      .toBe(fileUrl);
    const fallback = await webView();
    await fallback.locator('h1').waitFor();
    expect(await fallback.locator('h1').textContent()).toBe('Hostile stop');
    expect(await fallback.locator('#results').textContent()).toBe('');
  });

  it('names the file system reads as another name are not found through the about page or the app', async () => {
    await context.setOffline(false);
    await page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const writable = await (await documents.getFileHandle('about.html', { create: true })).createWritable();
      await writable.write('<!doctype html><h1>About</h1>');
      await writable.close();
    });
    await openStop(page, LEGIT_NAME, 'Stop');
    await top().getByRole('button', { name: 'Menu', exact: true }).click();
    await top().getByRole('button', { name: 'About' }).click();
    const about = await webView();
    expect(new URL(about.url()).origin).toBe(server.contentOrigin({ kind: 'documents' }));
    const names = [
      'auth.box%00.png',
      'projects.box%00.html',
      'geofences.json%00.png',
      'auth.box%01.png',
      'about.html.',
    ];
    const inAbout = await about.evaluate(async (names) => {
      const key = location.pathname.split('/')[1];
      const out: Record<string, number> = {};
      for (const name of [...names, 'about.html']) out[name] = (await fetch(`/${key}/files/documents/${name}`)).status;
      return out;
    }, names);
    const inApp = await page.evaluate(async (names) => {
      const out: Record<string, number> = {};
      for (const name of names) out[name] = (await fetch(`files/documents/${name}`)).status;
      return out;
    }, names);
    expect({ ...inAbout, 'about.html': 0 }).toEqual({
      ...Object.fromEntries(names.map((n) => [n, 404])),
      'about.html': 0,
    });
    expect(inAbout['about.html']).toBe(200);
    expect(inApp).toEqual(Object.fromEntries(names.map((n) => [n, 404])));
  });
});
