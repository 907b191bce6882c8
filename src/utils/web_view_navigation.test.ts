import { describe, expect, it } from 'vitest';
import {
  aboutNavigationDecision,
  type NavigationDecision,
  placemarkNavigationDecision,
  schemeOf,
} from './web_view_navigation';

const LOCAL = 'http://127.0.0.1:8787/app/files/documents/';
const PAGE = `${LOCAL}101/bubbletemplate/index.html`;

const allowed = (url: string, launch: string | null = null): NavigationDecision => ({
  allow: true,
  launch,
  log: `Webview Navigating to: ${url}`,
});
const blocked = (url: string, launch: string | null = null): NavigationDecision => ({
  allow: false,
  launch,
  log: `Webview Blocked Navigation to: ${url}`,
});

describe('schemeOf', () => {
  it.each([
    ['link://www.prague.eu/en', 'link'],
    ['https://a/b?c=maps://x', 'https'],
    ['tel:123', null],
    ['', null],
    ['://odd', ''],
  ])('%s has the scheme %s', (url, scheme) => {
    expect(schemeOf(url)).toBe(scheme);
  });
});

describe('placemarkNavigationDecision', () => {
  it.each([
    ['the assembled page itself', PAGE, allowed(PAGE)],
    ['a fragment of the page', `${PAGE}#top`, allowed(`${PAGE}#top`)],
    [
      'another file of the tour',
      `${LOCAL}101/bubbletemplate/media/map.html`,
      allowed(`${LOCAL}101/bubbletemplate/media/map.html`),
    ],
    [
      'the embedded video player',
      'https://www.youtube.com/embed/abc123?rel=0',
      allowed('https://www.youtube.com/embed/abc123?rel=0'),
    ],
    [
      'a link:// address, launched as http://',
      'link://www.prague.eu/en',
      blocked('link://www.prague.eu/en', 'http://www.prague.eu/en'),
    ],
    [
      'a maps:// address, launched as http://',
      'maps://maps.google.com/?q=50.087,14.42072',
      blocked('maps://maps.google.com/?q=50.087,14.42072', 'http://maps.google.com/?q=50.087,14.42072'),
    ],
    [
      'a link:// address naming another link:// in its query: only the first is replaced',
      'link://a.example/?next=link://b.example/',
      blocked('link://a.example/?next=link://b.example/', 'http://a.example/?next=link://b.example/'),
    ],
    ['an outside https page', 'https://en.wikipedia.org/wiki/Prague', blocked('https://en.wikipedia.org/wiki/Prague')],
    [
      'the video service outside its player',
      'https://www.youtube.com/watch?v=abc',
      blocked('https://www.youtube.com/watch?v=abc'),
    ],
    [
      'a look-alike of the player address',
      'https://www.youtube.com.example.org/embed/x',
      blocked('https://www.youtube.com.example.org/embed/x'),
    ],
    [
      'the app itself, outside the documents directory',
      'http://127.0.0.1:8787/app/',
      blocked('http://127.0.0.1:8787/app/'),
    ],
    [
      'a file of the app outside the documents directory',
      'http://127.0.0.1:8787/app/files/other/secret.txt',
      blocked('http://127.0.0.1:8787/app/files/other/secret.txt'),
    ],
    ['a real file:// URL, which no page here can open', 'file:///etc/passwd', blocked('file:///etc/passwd')],
    ['a telephone number', 'tel:+420224901448', blocked('tel:+420224901448')],
    ['a script URL', 'javascript:alert(1)', blocked('javascript:alert(1)')],
    ['a data URL', 'data:text/html,<b>x</b>', blocked('data:text/html,<b>x</b>')],
    [
      'the same origin on another port',
      'http://127.0.0.1:8788/app/files/documents/101/x.html',
      blocked('http://127.0.0.1:8788/app/files/documents/101/x.html'),
    ],
  ])('%s', (_what, url, expected) => {
    expect(placemarkNavigationDecision(url, LOCAL)).toEqual(expected);
  });
});

describe('aboutNavigationDecision', () => {
  it.each([
    ['the cached about page', `${LOCAL}about.html`, allowed(`${LOCAL}about.html`)],
    ['another local file', `${LOCAL}101/bubbletemplate/index.html`, allowed(`${LOCAL}101/bubbletemplate/index.html`)],
    ['a web address', 'https://wendrel.example/about', blocked('https://wendrel.example/about')],
    ['a link:// address, which launches nothing here', 'link://wendrel.example/', blocked('link://wendrel.example/')],
    ['the embedded video player', 'https://www.youtube.com/embed/abc', blocked('https://www.youtube.com/embed/abc')],
  ])('%s', (_what, url, expected) => {
    expect(aboutNavigationDecision(url, LOCAL)).toEqual(expected);
  });
});
