import { describe, expect, it } from 'vitest';
import { createWendrelConfig } from '../src/models/wendrel_config';
import { appPolicyDirectives, appPolicyHeader, contentOriginOf } from './app_policy';

const directive = (directives: string[], name: string) => directives.find((d) => d.startsWith(`${name} `));

describe("the app page's policy", () => {
  it("lets only the tours' content origins, its own files and the video player be framed, and scripts come from the app only", () => {
    const directives = appPolicyDirectives(createWendrelConfig({}), {}, 'https://content.tours.example');
    expect(directive(directives, 'frame-src')).toBe(
      "frame-src https://*.content.tours.example 'self' https://www.youtube.com/embed/",
    );
    const local = appPolicyDirectives(createWendrelConfig({}), {}, 'http://content.wendrel.localhost:8788');
    expect(directive(local, 'frame-src')).toBe(
      "frame-src http://*.content.wendrel.localhost:8788 'self' https://www.youtube.com/embed/",
    );
    expect(directive(directives, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive(directives, 'object-src')).toBe("object-src 'none'");
    expect(appPolicyHeader(directives)).toMatch(/; frame-ancestors 'self'$/);
  });

  it.each([
    [
      'the server that delivered the app',
      {},
      "connect-src 'self' https://tile.openstreetmap.org https://server.arcgisonline.com",
    ],
    [
      'a tour service elsewhere, and tiles of its own',
      {
        VITE_API_URL: 'https://api.tours.example/svc/',
        VITE_MAP_TILES_URL: 'https://tiles.tours.example/{z}/{x}/{y}.png',
        VITE_MAP_ATTRIBUTION: 'Tours',
      },
      "connect-src 'self' https://api.tours.example https://tiles.tours.example https://server.arcgisonline.com",
    ],
  ])('talks to %s', (_what, env, expected) => {
    expect(directive(appPolicyDirectives(createWendrelConfig(env), env, null), 'connect-src')).toBe(expected);
  });

  it('frames only its own files where the build names no content origin', () => {
    expect(directive(appPolicyDirectives(createWendrelConfig({}), {}, null), 'frame-src')).toBe(
      "frame-src 'self' https://www.youtube.com/embed/",
    );
  });

  it.each([
    [undefined, null],
    ['  ', null],
    ['https://content.tours.example/', 'https://content.tours.example'],
    ['http://content.wendrel.localhost:8788', 'http://content.wendrel.localhost:8788'],
  ])('reads the content origin %j as %j', (value, expected) => {
    expect(contentOriginOf(value)).toBe(expected);
  });

  it.each([
    'content.tours.example',
    'https://content.tours.example/pages/',
    'file:///tmp',
    'https://c.example/?x',
    // No names below an address, for the tours' origins.
    'http://127.0.0.1:8788',
    'http://[::1]:8788',
  ])('refuses %j as a content origin', (value) => {
    expect(() => contentOriginOf(value)).toThrow(/VITE_CONTENT_ORIGIN/);
  });
});
