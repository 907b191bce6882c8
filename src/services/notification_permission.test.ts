import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node_preferences';
import { RecordingLocalNotifications } from '../test_support/recording_local_notifications';
import { ScriptedUiHandle } from '../test_support/ui_handle_double';
import { notificationsDeclinedKey, offerNotifications } from './notification_permission';

let dir: string;
let preferences: NodePreferences;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendrel-permission-'));
  preferences = new NodePreferences(join(dir, 'prefs.json'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe('offerNotifications', () => {
  it('explains first, and asks the browser only after "Allow"', async () => {
    const notifications = new RecordingLocalNotifications('prompt', 'granted');
    const ui = new ScriptedUiHandle().script('notificationPermission', () => true);
    expect(await offerNotifications(ui, 'Prague', notifications, preferences)).toBe('granted');
    expect(ui.dialogs.map((d) => [d.kind, d.props])).toEqual([['notificationPermission', { tourName: 'Prague' }]]);
    expect(notifications.requests).toBe(1);
  });

  it('remembers "Not now" and does not ask again', async () => {
    const notifications = new RecordingLocalNotifications('prompt');
    const ui = new ScriptedUiHandle().script('notificationPermission', () => false);
    await offerNotifications(ui, null, notifications, preferences);
    await offerNotifications(ui, null, notifications, preferences);
    expect([ui.dialogs.length, notifications.requests]).toEqual([1, 0]);
    expect(await preferences.getString(notificationsDeclinedKey)).not.toBeNull();
  });

  it.each(['granted', 'denied', 'unsupported'] as const)('says nothing once notifications are %s', async (state) => {
    const ui = new ScriptedUiHandle();
    expect(await offerNotifications(ui, null, new RecordingLocalNotifications(state), preferences)).toBe(state);
    expect(ui.dialogs).toEqual([]);
  });
});
