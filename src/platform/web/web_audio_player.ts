// AudioPlayer over one HTMLAudioElement. Files of the documents directory play by
// their address under the service worker's files/ prefix, which answers Range
// requests, so the element streams them (where no worker serves files, by an
// address lent for as long as the file is loaded); web addresses play directly. The media
// session gets the title and the tour, so the lock screen shows what plays and
// its pause and stop buttons stop it.
import type { AudioMetadata, AudioPlayer, AudioPlayerState, FileUrlResolver, LentUrl } from '../ports';

// Loaded once its length is known: iOS fetches no more before play() (it ignores
// preload), and buffering after that shows as 'connecting'.
const readyEvents = ['loadedmetadata', 'canplay'] as const;

/** A source that has not become playable by then counts as failed. */
export const LOAD_TIMEOUT_MS = 20_000;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'The audio was stopped while loading',
  2: 'The audio could not be downloaded',
  3: 'The audio could not be decoded',
  4: 'The audio file is missing or not a format this device plays',
};

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'The audio could not be played';
  return error.message
    ? `${MEDIA_ERRORS[error.code] ?? 'Audio error'} (${error.message})`
    : (MEDIA_ERRORS[error.code] ?? 'Audio error');
}

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private current: AudioPlayerState = 'none';
  private readonly listeners = new Set<(state: AudioPlayerState) => void>();
  private loading: Pending | null = null;
  private playing: Pending | null = null;
  /** The lent address of the file loaded, given back when another source replaces it or it stops. */
  private lent: LentUrl | null = null;
  /** Counts the sources asked for, so that a lent address that comes late is not loaded. */
  private asked = 0;

  constructor(private readonly files: FileUrlResolver) {}

  get state(): AudioPlayerState {
    return this.current;
  }

  onStateChange(listener: (state: AudioPlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setUrl(url: string, metadata?: AudioMetadata): Promise<void> {
    this.asked++;
    return this.load(url, metadata);
  }

  setFilePath(path: string, metadata?: AudioMetadata): Promise<void> {
    const asked = ++this.asked;
    const served = this.files.urlFor(path);
    return served !== null ? this.load(served, metadata) : this.loadLent(asked, path, metadata);
  }

  private async loadLent(asked: number, path: string, metadata?: AudioMetadata): Promise<void> {
    let lent: LentUrl;
    try {
      lent = await this.files.lend(path);
    } catch {
      if (asked === this.asked) this.setState('none');
      throw new Error(MEDIA_ERRORS[4]);
    }
    // Another source, or a stop, came while it was lent.
    if (asked !== this.asked) {
      lent.release();
      return;
    }
    const loading = this.load(lent.url, metadata);
    this.lent = lent;
    return loading;
  }

  async play(): Promise<void> {
    const audio = this.audio;
    if (!audio || this.current === 'none') return;
    this.endPlayback();
    const finished = new Promise<void>((resolve, reject) => {
      this.playing = { resolve, reject };
    });
    try {
      await audio.play();
    } catch (error) {
      this.endPlayback();
      this.setState('ready');
      throw error;
    }
    return finished;
  }

  async stop(): Promise<void> {
    this.asked++;
    this.loading?.resolve();
    this.loading = null;
    const audio = this.audio;
    if (audio) {
      audio.pause();
      // Unloaded, so nothing holds the file or the connection.
      audio.removeAttribute('src');
      audio.load();
    }
    this.giveBack();
    this.endPlayback();
    this.setState('none');
    this.mediaSession(null);
  }

  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const audio = new Audio();
    audio.preload = 'auto';
    const loaded = () => audio.getAttribute('src') !== null;
    audio.addEventListener('playing', () => {
      this.setState('playing');
      this.playbackState('playing');
    });
    audio.addEventListener('waiting', () => {
      if (loaded() && this.playing) this.setState('connecting');
    });
    audio.addEventListener('ended', () => {
      this.setState('completed');
      this.playbackState('paused');
      this.endPlayback();
    });
    audio.addEventListener('pause', () => {
      // Paused from outside (the lock screen, another app taking the audio): the playback ends.
      if (!loaded() || audio.ended || !this.playing) return;
      this.setState('ready');
      this.playbackState('paused');
      this.endPlayback();
    });
    audio.addEventListener('error', () => {
      if (!loaded() || !this.playing) return;
      const playing = this.playing;
      this.playing = null;
      this.setState('none');
      playing.reject(new Error(mediaErrorText(audio.error)));
    });
    this.audio = audio;
    return audio;
  }

  private giveBack(): void {
    this.lent?.release();
    this.lent = null;
  }

  private load(src: string, metadata?: AudioMetadata): Promise<void> {
    const audio = this.element();
    this.giveBack();
    // A source replaced while it loads or plays: its waiters are let go.
    this.loading?.resolve();
    this.endPlayback();
    this.setState('connecting');
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cleanup = () => {
        clearTimeout(timer);
        for (const event of readyEvents) audio.removeEventListener(event, ready);
        audio.removeEventListener('error', failed);
        if (this.loading === pending) this.loading = null;
      };
      const pending: Pending = {
        resolve: () => {
          cleanup();
          resolve();
        },
        reject: (error) => {
          cleanup();
          this.setState('none');
          reject(error);
        },
      };
      const ready = () => {
        cleanup();
        this.setState('ready');
        this.mediaSession(metadata ?? null);
        resolve();
      };
      const failed = () => pending.reject(new Error(mediaErrorText(audio.error)));
      timer = setTimeout(() => pending.reject(new Error('The audio did not load in time')), LOAD_TIMEOUT_MS);
      this.loading = pending;
      for (const event of readyEvents) audio.addEventListener(event, ready);
      audio.addEventListener('error', failed);
      audio.src = src;
      audio.load();
    });
  }

  private endPlayback(): void {
    const playing = this.playing;
    this.playing = null;
    playing?.resolve();
  }

  private setState(state: AudioPlayerState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private mediaSession(metadata: AudioMetadata | null): void {
    const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
    if (!session) return;
    if (!metadata) {
      session.metadata = null;
      session.playbackState = 'none';
      return;
    }
    const artwork = metadata.artworkUrl ? [{ src: metadata.artworkUrl }] : [];
    session.metadata = new MediaMetadata({ title: metadata.title, album: metadata.album ?? '', artwork });
    const stop = () => void this.stop();
    for (const action of ['pause', 'stop'] as const) {
      try {
        session.setActionHandler(action, stop);
      } catch {
        // An action this browser does not know.
      }
    }
  }

  private playbackState(state: MediaSessionPlaybackState): void {
    const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
    if (session?.metadata) session.playbackState = state;
  }
}
