// The tour files the operating system hands an installed app (the manifest's file handler for
// ".kmz"), through the browser's launch queue: Chromium-based browsers on desktop have it;
// elsewhere nothing is ever handed over and the tours list's picker is the way in.

import { log } from '../../utils/log';
import type { LaunchedFiles } from '../ports';

interface LaunchParamsLike {
  readonly files?: readonly { readonly kind: string; getFile?: () => Promise<File> }[];
}

export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

export class WebLaunchedFiles implements LaunchedFiles {
  private readonly waiting: File[] = [];
  private listener: ((file: File) => void) | null = null;
  /** Launches are taken in turn, so their files keep their order. */
  private taken: Promise<void> = Promise.resolve();

  constructor(queue: LaunchQueueLike | undefined = (globalThis as { launchQueue?: LaunchQueueLike }).launchQueue) {
    // Set at once: the browser hands the launch to the first consumer, whenever it is set.
    queue?.setConsumer((params) => {
      this.taken = this.taken.then(() => this.take(params));
    });
  }

  private async take(params: LaunchParamsLike): Promise<void> {
    for (const handle of params.files ?? []) {
      if (handle.kind !== 'file' || !handle.getFile) continue;
      try {
        this.hand(await handle.getFile());
      } catch (error) {
        log.info(`Could not read a file the app was opened with: ${String(error)}`);
      }
    }
  }

  private hand(file: File): void {
    if (this.listener) this.listener(file);
    else this.waiting.push(file);
  }

  listen(listener: (file: File) => void): () => void {
    this.listener = listener;
    for (const file of this.waiting.splice(0)) listener(file);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}
