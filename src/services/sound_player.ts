// The app's one player for notification audio: a file of the documents directory or
// a web address, web audio only with a connection (else the "Network Error" dialog),
// player errors turned into failures with a readable text.
import type { AudioMetadata, AudioPlayer, AudioPlayerState, ConnectivityResult } from '../platform/ports';
import { AudioPlayerToken, ConnectivityToken } from '../platform/tokens';
import { locator } from '../service_locator';
import type { UiHandle } from '../toolkit/navigator_api';
import { log } from '../utils/log';
import { AppState } from './app_state';

/** A failure of the player; it reads "Exception: " and its message, as the item shows it. */
export class SoundPlayerException extends Error {
  constructor(
    message: string,
    /** The browser refused to start audio the visitor did not ask for with a tap. */
    readonly refusedByBrowser = false,
  ) {
    super(message);
    this.name = 'SoundPlayerException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const defaultHttpErrorMessage = 'To play this audio you must have internet service';

export interface SoundPlayRequest {
  audioFilepathOrURL: string;
  httpErrorMessage?: string | null;
  /** What the lock screen shows while it plays. */
  metadata?: AudioMetadata;
}

function errorText(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  return String(error);
}

export class SoundPlayer {
  private player: AudioPlayer | null = null;
  /** The player's last reported state. */
  playbackState: AudioPlayerState = 'none';
  connectivity: ConnectivityResult = 'none';
  appState: AppState | null = null;
  private readonly listeners = new Set<(state: AudioPlayerState) => void>();
  private plays = 0;

  /** Takes the player and follows its state and the network; once, at start-up. */
  init(): void {
    if (this.player) return;
    this.appState = locator.get(AppState);
    const player = locator.get(AudioPlayerToken);
    this.player = player;
    this.playbackState = player.state;
    player.onStateChange((state) => {
      this.playbackState = state;
      for (const listener of [...this.listeners]) listener(state);
    });
    this.connectivity = this.appState.connectivityStatus ?? 'none';
    locator.get(ConnectivityToken).onChange((result) => {
      this.connectivity = result;
    });
  }

  addListener(listener: (state: AudioPlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Loads and plays; settles when the playback ends, is stopped, is replaced by
   * another play, or was refused for want of a connection (after the dialog).
   * Fails with SoundPlayerException.
   */
  async play(ui: UiHandle, request: SoundPlayRequest): Promise<void> {
    const player = this.requirePlayer();
    const source = request.audioFilepathOrURL;
    const play = ++this.plays;
    try {
      if (source.includes('http')) {
        if (this.connectivity !== 'mobile' && this.connectivity !== 'wifi') {
          this.showHttpErrorDialog(ui, request.httpErrorMessage ?? null);
          return;
        }
        await player.setUrl(source, request.metadata);
      } else {
        await player.setFilePath(source, request.metadata);
      }
    } catch (error) {
      this.onError(error);
    }
    // Another play took the player while this one loaded.
    if (play !== this.plays) return;
    if (player.state === 'connecting') throw new SoundPlayerException('connecting error');
    if (player.state === 'none') throw new SoundPlayerException('none state error');
    try {
      await player.play();
    } catch (error) {
      this.onError(error);
    }
  }

  async stop(): Promise<void> {
    const player = this.requirePlayer();
    // A play still loading ends quietly rather than with the stopped player's state.
    this.plays++;
    await player.stop();
  }

  /** Never returns: the player's error as a failure with its text. */
  onError(error: unknown): never {
    const refused = (error as { name?: unknown } | null)?.name === 'NotAllowedError';
    throw new SoundPlayerException(errorText(error), refused);
  }

  showHttpErrorDialog(ui: UiHandle, message: string | null): void {
    ui.showDialog('networkError', { message }).catch((error: unknown) => log.info(String(error)));
  }

  private requirePlayer(): AudioPlayer {
    if (!this.player) throw new SoundPlayerException('the sound player has not been initialised');
    return this.player;
  }
}
