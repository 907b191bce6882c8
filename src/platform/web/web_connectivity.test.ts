import { describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../ports';
import { type ConnectivitySource, connectivityOf, WebConnectivity } from './web_connectivity';

class FakeNetwork extends EventTarget implements ConnectivitySource {
  onLine = true;
  readonly connection: EventTarget & { type?: string } = Object.assign(new EventTarget(), { type: undefined });
}

describe('WebConnectivity', () => {
  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'none', 'none'],
    [true, 'unknown', 'wifi'],
    [true, undefined, 'wifi'],
    [false, 'wifi', 'none'],
    [false, 'cellular', 'none'],
  ] as const)('online %s with connection type %s is %s', (onLine, type, expected) => {
    expect(connectivityOf({ onLine, connection: Object.assign(new EventTarget(), { type }) })).toBe(expected);
  });

  it('counts a browser without the Network Information API as Wi-Fi while online', () => {
    expect(connectivityOf({ onLine: true })).toBe('wifi');
  });

  it('reports each change once, whichever events announce it, until unsubscribed', async () => {
    const network = new FakeNetwork();
    const connectivity = new WebConnectivity(network, network);
    const seen: ConnectivityResult[] = [];
    const stop = connectivity.onChange((result) => seen.push(result));

    network.onLine = false;
    network.dispatchEvent(new Event('offline'));
    network.connection.dispatchEvent(new Event('change'));
    network.onLine = true;
    network.connection.type = 'cellular';
    network.dispatchEvent(new Event('online'));
    network.connection.type = 'wifi';
    network.connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['none', 'mobile', 'wifi']);
    expect(await connectivity.check()).toBe('wifi');

    stop();
    network.onLine = false;
    network.dispatchEvent(new Event('offline'));
    expect(seen).toHaveLength(3);
  });
});
