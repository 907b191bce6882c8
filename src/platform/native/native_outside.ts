// Handing things to the rest of the phone, over Capacitor's plugins: addresses to the system
// (@capacitor/app-launcher), text to the share sheet (@capacitor/share), keeping the screen on
// (@capacitor-community/keep-awake: Capacitor has no official plugin for it), and the tour
// files other apps hand over (@capacitor/app's "appUrlOpen", read through the web view's own
// server of device files).

import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { SharePlugin } from '@capacitor/share';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { errorMessage } from '../../utils/error_message';
import { log } from '../../utils/log';
import { mayLeaveTheApp, PHONE_SCHEMES } from '../outside_schemes';
import type { LaunchedFiles, ScreenWakeLock, ShareOutcome, ShareSheet, UrlLauncher } from '../ports';

export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'>) {}

  async launch(url: string): Promise<boolean> {
    if (!mayLeaveTheApp(url, PHONE_SCHEMES)) return false;
    try {
      return (await this.plugin.openUrl({ url })).completed;
    } catch (error) {
      log.info(`Could not open ${url}: ${errorMessage(error)}`);
      return false;
    }
  }
}

export class NativeShareSheet implements ShareSheet {
  constructor(private readonly plugin: Pick<SharePlugin, 'share' | 'canShare'>) {}

  async share(text: string, options: { subject?: string } = {}): Promise<ShareOutcome> {
    if (!(await this.plugin.canShare()).value) return 'unavailable';
    try {
      await this.plugin.share({ text, ...(options.subject ? { title: options.subject } : {}) });
      return 'shared';
    } catch (error) {
      // Both platforms' plugins reject with "Share canceled" when the visitor closes the sheet.
      if (/cancel/i.test(errorMessage(error))) return 'dismissed';
      log.info(`Share failed: ${errorMessage(error)}`);
      return 'unavailable';
    }
  }
}

export class NativeScreenWakeLock implements ScreenWakeLock {
  readonly supported = true;
  private readonly visibleListeners = new Set<() => void>();

  constructor(
    private readonly plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>,
    app: Pick<AppPlugin, 'addListener'>,
  ) {
    void app.addListener('resume', () => {
      for (const listener of [...this.visibleListeners]) listener();
    });
  }

  async acquire(onLost: () => void): Promise<(() => Promise<void>) | null> {
    try {
      await this.plugin.keepAwake();
    } catch (error) {
      log.info(`The screen cannot be kept on: ${errorMessage(error)}`);
      return null;
    }
    // The flag is the window's: it holds while the app is shown, and the system drops it with the
    // app's window, so there is no loss to report while the app is in front.
    void onLost;
    return async () => {
      await this.plugin.allowSleep();
    };
  }

  onVisible(listener: () => void): () => void {
    this.visibleListeners.add(listener);
    return () => this.visibleListeners.delete(listener);
  }
}

/** Reads a file URL the system handed over, through the web view's server of device files. */
export type ReadHandedFile = (url: string) => Promise<File>;

export function fileNameOf(url: string): string {
  const last = decodeURIComponent(url.split(/[?#]/)[0]!.split('/').pop() ?? '');
  return last === '' ? 'tour.kmz' : last;
}

export class NativeLaunchedFiles implements LaunchedFiles {
  private readonly waiting: File[] = [];
  private listener: ((file: File) => void) | null = null;
  private taken: Promise<void> = Promise.resolve();

  constructor(
    app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>,
    private readonly read: ReadHandedFile,
  ) {
    void app.addListener('appUrlOpen', (event) => this.take(event.url));
    void app
      .getLaunchUrl()
      .then((launch) => {
        if (launch?.url) this.take(launch.url);
      })
      .catch((error: unknown) => log.info(`The launch address could not be read: ${errorMessage(error)}`));
  }

  private take(url: string): void {
    // Only files: the app's own address scheme opens nothing here.
    if (!/^(file|content):/i.test(url)) return;
    this.taken = this.taken.then(async () => {
      try {
        const file = await this.read(url);
        if (this.listener) this.listener(file);
        else this.waiting.push(file);
      } catch (error) {
        log.info(`Could not read a file the app was opened with: ${errorMessage(error)}`);
      }
    });
  }

  listen(listener: (file: File) => void): () => void {
    this.listener = listener;
    for (const file of this.waiting.splice(0)) listener(file);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}
