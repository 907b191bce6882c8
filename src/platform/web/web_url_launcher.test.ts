import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './web_url_launcher';

describe('WebUrlLauncher', () => {
  it.each([
    ['a web page', 'http://www.prague.eu/en', true],
    ['a secure web page', 'https://www.google.com/maps/search/?api=1&query=50.087,14.42072', true],
    ['a telephone number', 'tel:420224901448', true],
    ['a mail address', 'mailto:info@example.org', true],
    ['a script', 'javascript:alert(document.cookie)', false],
    ['a page made of data', 'data:text/html,<script>alert(1)</script>', false],
    ['an object of the app', 'blob:http://127.0.0.1:8787/1f0c', false],
    ['a local file', 'file:///etc/passwd', false],
    ['no address at all', 'not a url', false],
    ['the empty text', '', false],
  ])('%s: handed on %s', async (_what, url, handedOn) => {
    const opened: string[] = [];
    const launcher = new WebUrlLauncher((u) => opened.push(u));
    expect(await launcher.launch(url)).toBe(handedOn);
    expect(opened).toEqual(handedOn ? [url] : []);
  });
});
