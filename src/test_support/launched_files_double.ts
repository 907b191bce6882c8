// Files "handed over by the operating system" in state tests: `launch` plays one launch.
import type { LaunchedFiles } from '../platform/ports';

export class ScriptedLaunchedFiles implements LaunchedFiles {
  private listener: ((file: File) => void) | null = null;
  private readonly waiting: File[] = [];

  get listening(): boolean {
    return this.listener !== null;
  }

  launch(...files: File[]): void {
    for (const file of files) {
      if (this.listener) this.listener(file);
      else this.waiting.push(file);
    }
  }

  listen(listener: (file: File) => void): () => void {
    this.listener = listener;
    for (const file of this.waiting.splice(0)) listener(file);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}
