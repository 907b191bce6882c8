import { describe, expect, it } from 'vitest';
import { isTourPictureUrl } from './picture_cache';

describe('isTourPictureUrl', () => {
  it.each([
    ['a tour picture of the app server', 'http://127.0.0.1:8787/images/101_default.jpg', true],
    ['one of a service on another host', 'https://tours.example.org/svc/images/7_default.jpg', true],
    ['with a query', 'https://tours.example.org/images/7_default.jpg?v=3', true],
    ['another picture of the same folder', 'https://tours.example.org/images/logo.jpg', false],
    ['a campaign id that is no number', 'https://tours.example.org/images/x1_default.jpg', false],
    ['a tour file of the documents directory', 'http://127.0.0.1:8787/app/files/101/media/101_default.jpg', false],
    ['another scheme', 'data:image/jpeg;base64,/images/1_default.jpg', false],
  ])('%s', (_what, url, expected) => {
    expect(isTourPictureUrl(new URL(url))).toBe(expected);
  });
});
