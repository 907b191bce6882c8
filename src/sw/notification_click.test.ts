import { describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_TAP_MESSAGE, takePendingTap } from '../platform/web/notification_tap';
import { handleNotificationClick, type NotificationClickScope, type WindowClientLike } from './notification_click';

/** The little of CacheStorage the hand-over uses, in memory. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    return {
      put: async (key: string, response: Response) => void entries.set(key, response),
      match: async (key: string) => entries.get(key)?.clone(),
      delete: async (key: string) => entries.delete(key),
    } as unknown as Cache;
  }
}

function window(url: string, options: Partial<WindowClientLike> = {}) {
  const messages: unknown[] = [];
  const client: WindowClientLike & { messages: unknown[] } = {
    url,
    focused: false,
    visibilityState: 'hidden',
    focus: async () => undefined,
    postMessage: (message) => void messages.push(message),
    messages,
    ...options,
  };
  return client;
}

function scope(windows: WindowClientLike[]) {
  const opened: string[] = [];
  const caches = new MemoryCaches();
  const s: NotificationClickScope = {
    registration: { scope: 'https://tours.example/app/' },
    clients: { matchAll: async () => windows, openWindow: async (url) => void opened.push(url) },
    caches,
  };
  return { s, opened, caches };
}

const data = { id: 1, payload: '{"id":"pm00001"}' };

describe('handleNotificationClick', () => {
  it("hands the payload to the app's focused window, not to another page of the origin", async () => {
    const other = window('https://tours.example/elsewhere/', { focused: true });
    const hidden = window('https://tours.example/app/');
    const shown = window('https://tours.example/app/?x', { visibilityState: 'visible' });
    const { s, opened } = scope([other, hidden, shown]);
    await handleNotificationClick(s, data);
    expect(shown.messages).toEqual([{ type: NOTIFICATION_TAP_MESSAGE, payload: '{"id":"pm00001"}' }]);
    expect([other.messages, hidden.messages, opened]).toEqual([[], [], []]);
  });

  it('hands it over even when the window may not be brought forward', async () => {
    const app = window('https://tours.example/app/', {
      focus: () => Promise.reject(new Error('Not allowed to focus a window.')),
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await handleNotificationClick(scope([app]).s, data);
      expect(app.messages).toHaveLength(1);
      expect(log.mock.calls).toEqual([
        ["The app's window could not be brought forward: Not allowed to focus a window."],
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it('with no window open, keeps the payload for the app it opens, once and not for long', async () => {
    const { s, opened, caches } = scope([]);
    await handleNotificationClick(s, data, 1_000);
    expect(opened).toEqual(['https://tours.example/app/?notification-tap=1']);
    expect(await takePendingTap(caches, s.registration.scope, 2_000)).toBe('{"id":"pm00001"}');
    expect(await takePendingTap(caches, s.registration.scope, 2_000)).toBeUndefined();

    await handleNotificationClick(s, data, 1_000);
    expect(await takePendingTap(caches, s.registration.scope, 1_000 + 10 * 60_000)).toBeUndefined();
  });
});
