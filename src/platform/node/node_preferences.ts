// Preferences as one JSON object in a file. Every change re-reads the file and
// writes it back through a temp file renamed into place, so another process on
// the same file (the background task) sees whole states only, and a crash
// leaves the old or the new content.

import * as nodePath from 'node:path';
import { FileSystemError } from '../errors';
import type { Preferences } from '../ports';
import { NodeFileSystem } from './node_file_system';

type Values = Record<string, string>;

export class NodePreferences implements Preferences {
  private readonly fs: NodeFileSystem;
  // Changes of this instance run one after another, so none is lost to an overlap.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly filePath: string) {
    this.fs = new NodeFileSystem(nodePath.posix.dirname(filePath));
  }

  async getString(key: string): Promise<string | null> {
    await this.queue.catch(() => undefined);
    const values = await this.read();
    return values[key] ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((values) => {
      values[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((values) => {
      delete values[key];
    });
  }

  private change(edit: (values: Values) => void): Promise<void> {
    const run = this.queue
      .catch(() => undefined)
      .then(async () => {
        const values = await this.read();
        edit(values);
        await this.fs.writeFileAtomic(this.filePath, JSON.stringify(values));
      });
    this.queue = run;
    return run;
  }

  private async read(): Promise<Values> {
    let text: string;
    try {
      text = await this.fs.readText(this.filePath);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'ENOENT') return Object.create(null);
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const values: Values = Object.create(null);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values[key] = value;
    }
    return values;
  }
}
