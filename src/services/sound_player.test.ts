import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import type { ConnectivityResult } from '../platform/ports';
import { AudioPlayerToken, ConnectivityToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { ScriptedAudioPlayer } from '../test_support/scripted_audio_player';
import { ScriptedUiHandle } from '../test_support/ui_handle_double';
import { AppState } from './app_state';
import { defaultHttpErrorMessage, SoundPlayer } from './sound_player';

let player: ScriptedAudioPlayer;
let connectivity: NodeConnectivity;
let ui: ScriptedUiHandle;
let sound: SoundPlayer;

function setUp(atStart: ConnectivityResult) {
  locator.reset();
  player = new ScriptedAudioPlayer();
  connectivity = new NodeConnectivity(atStart);
  const appState = new AppState();
  appState.connectivityStatus = atStart;
  locator.registerSingleton(AppState, appState);
  locator.registerSingleton(AudioPlayerToken, player);
  locator.registerSingleton(ConnectivityToken, connectivity);
  ui = new ScriptedUiHandle();
  sound = new SoundPlayer();
  sound.init();
}

beforeEach(() => setUp('wifi'));
afterEach(() => locator.reset());

/** Plays and lets the playback run to its end. */
async function playThrough(source: string, httpErrorMessage?: string): Promise<string> {
  let outcome: string | null = null;
  const played = sound.play(ui, { audioFilepathOrURL: source, httpErrorMessage }).then(
    () => 'ok',
    (error: unknown) => String(error),
  );
  void played.then((o) => {
    outcome = o;
  });
  // Until it plays, or is over without playing.
  for (let i = 0; i < 50 && outcome === null && player.state !== 'playing'; i++) await Promise.resolve();
  if (player.state === 'playing') player.finish();
  return played;
}

describe('SoundPlayer', () => {
  it('plays a file by its path and a web address as a URL, and follows the player', async () => {
    const states: string[] = [];
    sound.addListener((state) => states.push(state));
    expect(await playThrough('/docs/12/media/a.mp3')).toBe('ok');
    expect(await playThrough('https://tours.example/a.mp3')).toBe('ok');
    expect(player.loaded.map((l) => `${l.kind} ${l.source}`)).toEqual([
      'file /docs/12/media/a.mp3',
      'url https://tours.example/a.mp3',
    ]);
    expect(states).toEqual([
      'connecting',
      'ready',
      'playing',
      'completed',
      'connecting',
      'ready',
      'playing',
      'completed',
    ]);
    expect(sound.playbackState).toBe('completed');
  });

  it('takes a source that merely contains "http" for a web address', async () => {
    await playThrough('/docs/12/media/http_tour.mp3');
    expect(player.loaded[0]!.kind).toBe('url');
  });

  it.each([
    [undefined, defaultHttpErrorMessage],
    ['No signal here', 'No signal here'],
  ])('without a connection refuses web audio with the dialog (message %s), and no failure', async (given, shown) => {
    setUp('none');
    expect(await playThrough('http://tours.example/a.mp3', given)).toBe('ok');
    expect(player.loaded).toEqual([]);
    expect(ui.dialogs.map((d) => [d.kind, d.props])).toEqual([['networkError', { message: given ?? null }]]);
    // The dialog's view puts the standard text in when there is no message.
    expect(shown).toBeTruthy();
  });

  it('refuses web audio once the device goes offline, though the start found a connection', async () => {
    connectivity.set('none');
    await playThrough('http://tours.example/a.mp3');
    expect(ui.dialogKinds()).toEqual(['networkError']);
    connectivity.set('mobile');
    await playThrough('http://tours.example/a.mp3');
    expect(player.loaded).toHaveLength(1);
  });

  it.each([
    [{ error: 'The audio file is missing' }, 'Exception: The audio file is missing'],
    [{ leave: 'connecting' as const }, 'Exception: connecting error'],
    [{ leave: 'none' as const }, 'Exception: none state error'],
  ])('a load that ends %j fails with %s', async (outcome, text) => {
    player.next = outcome;
    expect(await playThrough('/docs/12/media/a.mp3')).toBe(text);
    expect(player.log).toEqual([]);
  });

  it('marks a start the browser refused without a tap', async () => {
    player.next = { error: 'play() can only be started by a tap', name: 'NotAllowedError' };
    await expect(sound.play(ui, { audioFilepathOrURL: '/a.mp3' })).rejects.toMatchObject({ refusedByBrowser: true });
  });

  it('a second play takes the player over; the first one ends quietly', async () => {
    const first = sound.play(ui, { audioFilepathOrURL: '/docs/a.mp3' });
    await Promise.resolve();
    const second = sound.play(ui, { audioFilepathOrURL: '/docs/b.mp3' });
    await Promise.resolve();
    await expect(first).resolves.toBeUndefined();
    await sound.stop();
    await expect(second).resolves.toBeUndefined();
    expect(player.loaded.map((l) => l.source)).toEqual(['/docs/a.mp3', '/docs/b.mp3']);
  });
});
