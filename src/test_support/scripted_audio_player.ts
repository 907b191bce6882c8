// An AudioPlayer for Node tests (the real one is an HTMLAudioElement, played in the
// browser tests): sources load as the test says, and a playback lasts until the test
// ends it or the player is stopped.
import type { AudioMetadata, AudioPlayer, AudioPlayerState } from '../platform/ports';

/** How the next source loads: ready, failing with a text, or left in a state. */
export type LoadOutcome = 'ready' | { error: string; name?: string } | { leave: AudioPlayerState };

export class ScriptedAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = 'none';
  readonly loaded: { kind: 'url' | 'file'; source: string; metadata?: AudioMetadata }[] = [];
  readonly log: string[] = [];
  next: LoadOutcome = 'ready';
  /** Files that exist; a file path outside it fails as a missing file does. */
  files: Set<string> | null = null;
  private readonly listeners = new Set<(state: AudioPlayerState) => void>();
  private ending: (() => void) | null = null;

  onStateChange(listener: (state: AudioPlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async setUrl(url: string, metadata?: AudioMetadata): Promise<void> {
    this.loaded.push({ kind: 'url', source: url, metadata });
    return this.load();
  }

  async setFilePath(path: string, metadata?: AudioMetadata): Promise<void> {
    this.loaded.push({ kind: 'file', source: path, metadata });
    if (this.files && !this.files.has(path)) {
      this.set('none');
      throw new Error(`The audio file is missing: ${path}`);
    }
    return this.load();
  }

  async play(): Promise<void> {
    this.log.push('play');
    this.set('playing');
    await new Promise<void>((resolve) => {
      this.ending = resolve;
    });
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    this.set('none');
    this.end();
  }

  /** The playback reaches its end. */
  finish(): void {
    this.set('completed');
    this.end();
  }

  private async load(): Promise<void> {
    this.end();
    this.set('connecting');
    const outcome = this.next;
    if (outcome === 'ready') this.set('ready');
    else if ('leave' in outcome) this.set(outcome.leave);
    else {
      this.set('none');
      const error = new Error(outcome.error);
      if (outcome.name) error.name = outcome.name;
      throw error;
    }
  }

  private end(): void {
    const ending = this.ending;
    this.ending = null;
    ending?.();
  }

  private set(state: AudioPlayerState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
