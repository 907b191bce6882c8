import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type NotificationScreenEnv,
  notificationOf,
  setUpNotificationScreenEnv,
} from '../test_support/notification_screen_env';
import { NotificationDialogType, NotificationItemWidgetState } from './notification_item_widget_state';

let env: NotificationScreenEnv;
let closed: string[];

beforeEach(async () => {
  env = await setUpNotificationScreenEnv(12);
  closed = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.cleanup();
});

async function item(entry: Record<string, unknown>, options: { autoPlay?: boolean; dialog?: boolean } = {}) {
  const state = new NotificationItemWidgetState(
    {
      notification: notificationOf({ id: 'pm1', ...entry }),
      onCloseTap: () => closed.push(`closed with ${env.player.state}`),
      onMoreInfoTap: () => closed.push('more'),
      dialogType: options.dialog ? NotificationDialogType.Dialog : NotificationDialogType.Item,
      autoPlay: options.autoPlay ?? false,
    },
    env.ui,
  );
  state.initState();
  return state;
}

/** Lets the item's play request reach the player. */
async function untilPlaying(): Promise<void> {
  await vi.waitFor(() => expect(env.player.state).toBe('playing'));
}

describe('the audio of a notification', () => {
  it.each([
    ['a web address, not checked', 'https://tours.example/a.mp3', [], 'https://tours.example/a.mp3'],
    ['a path without a leading slash', 'audio/a.mp3', ['/12/audio/a.mp3'], '/12/audio/a.mp3'],
    ['a path with one', '/audio/a.mp3', ['/12/audio/a.mp3'], '/12/audio/a.mp3'],
    ['a file that is missing', '/audio/gone.mp3', [], null],
    ['none', '', [], null],
  ])('%s', async (_what, teaser, files, source) => {
    const tour = env.tour().placemark({ FID: 'pm1' });
    for (const file of files) tour.file(file, 'mp3');
    await tour.build();
    await env.open();
    const state = await item({ teaser });
    await state.preparation;
    const expected = source === null ? null : source.startsWith('http') ? source : `${env.appLocalDir}${source}`;
    expect([state.audioSource, state.hasAudio]).toEqual([expected, expected !== null]);
  });
});

describe('the pictures of a notification', () => {
  beforeEach(async () => {
    await env
      .tour()
      .style({ styleId: 's1', bitmapPath: '/12/media/icon.png' })
      .placemark({ FID: 'pm1', styleId: 's1' })
      .placemark({ FID: 'pm2' })
      .file('/12/media/icon.png')
      .file('/12/media/photo.jpg')
      .build();
    await env.open();
  });

  it.each([
    ['picture and style icon', { image: '/media/photo.jpg' }, 'photo.jpg', 'icon.png'],
    ['only the style icon', {}, 'icon.png', null],
    ['a missing picture and the style icon', { image: '/media/gone.jpg' }, 'icon.png', null],
    ['neither', { id: 'pm2' }, 'assets/50x50_default_bg.png', null],
  ])('%s', async (_what, entry, large, small) => {
    const state = await item(entry);
    await state.preparation;
    const picture = state.picture;
    expect(picture.kind === 'file' ? picture.path.split('/').pop() : picture.name).toBe(large);
    expect(state.styleIconBox?.split('/').pop() ?? null).toBe(small);
  });
});

describe('playing', () => {
  beforeEach(async () => {
    await env.tour().placemark({ FID: 'pm1' }).file('/12/media/a.mp3', 'mp3').build();
    await env.open();
  });

  it('the play button plays and turns into stop; stop ends it', async () => {
    const state = await item({ teaser: '/media/a.mp3', notificationLine1: 'Clock' });
    await state.preparation;
    expect(state.playButtonIcon).toBe('play');
    state.onPlayButton();
    await untilPlaying();
    expect([state.isPlaying, state.playButtonIcon]).toEqual([true, 'stop']);
    expect(env.player.loaded[0]).toMatchObject({ kind: 'file', source: `${env.appLocalDir}/12/media/a.mp3` });
    expect(env.player.loaded[0]!.metadata?.title).toBe('Clock');
    state.onPlayButton();
    await vi.waitFor(() => expect(state.isPlaying).toBe(false));
    expect(env.player.log).toEqual(['play', 'stop']);
  });

  it('shows the busy mark while the player connects, and the failure text after', async () => {
    const state = await item({ teaser: '/media/a.mp3' });
    await state.preparation;
    env.player.next = { leave: 'connecting' };
    const played = state.play();
    expect(state.playButtonIcon).toBe('busy');
    await played;
    expect([state.isPlaying, state.errorText]).toEqual([false, 'Exception: connecting error']);
  });

  it('closing the item while it plays stops the audio before the notification goes', async () => {
    const state = await item({ teaser: '/media/a.mp3' });
    await state.preparation;
    void state.play();
    await untilPlaying();
    await state.close();
    expect(closed).toEqual(['closed with none']);
  });

  it('the dialog form starts by itself; a start the browser refuses leaves no error', async () => {
    const state = await item({ teaser: '/media/a.mp3' }, { autoPlay: true, dialog: true });
    await untilPlaying();
    state.dispose();
    await vi.waitFor(() => expect(env.player.log).toEqual(['play', 'stop']));

    env.player.next = { error: 'play() needs a tap', name: 'NotAllowedError' };
    const refused = await item({ teaser: '/media/a.mp3' }, { autoPlay: true, dialog: true });
    await refused.preparation;
    expect([refused.isPlaying, refused.errorText, refused.hasAudio]).toEqual([false, null, true]);
  });

  it('web audio without a network shows the notice and goes back to the play arrow', async () => {
    env.connectivity.set('none');
    const state = await item({ teaser: 'https://tours.example/a.mp3' });
    await state.preparation;
    await state.play();
    expect(env.ui.dialogKinds()).toEqual(['networkError']);
    expect([state.playButtonIcon, state.errorText]).toEqual(['play', null]);
  });
});
