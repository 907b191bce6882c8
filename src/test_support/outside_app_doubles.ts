// Doubles for the ports that hand things to the rest of the device: they record what
// the app handed on, so page-state tests can check it without opening anything.
import type { ShareOutcome, ShareSheet, UrlLauncher } from '../platform/ports';

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

export class ScriptedShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string | undefined }[] = [];

  constructor(public outcome: ShareOutcome = 'shared') {}

  async share(text: string, options: { subject?: string } = {}): Promise<ShareOutcome> {
    this.shared.push({ text, subject: options.subject });
    return this.outcome;
  }
}
