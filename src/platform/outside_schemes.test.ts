import { describe, expect, it } from 'vitest';
import { BROWSER_SCHEMES, mayLeaveTheApp, PHONE_SCHEMES } from './outside_schemes';

describe('which addresses leave the app', () => {
  it.each([
    ['https://example.org/a', true, true],
    ['tel:+420123456', true, true],
    ['geo:50.08,14.42', true, true],
    ['maps://?q=Prague', false, true],
    ['javascript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['blob:https://example.org/1', false, false],
    ['not an address', false, false],
  ])('%s: browser %s, phone %s', (url, browser, phone) => {
    expect([mayLeaveTheApp(url, BROWSER_SCHEMES), mayLeaveTheApp(url, PHONE_SCHEMES)]).toEqual([browser, phone]);
  });
});
