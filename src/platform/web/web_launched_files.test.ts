import { describe, expect, it, vi } from 'vitest';
import { type LaunchQueueLike, WebLaunchedFiles } from './web_launched_files';

/** A launch queue the test hands launches to, as the browser does. */
function scriptedQueue() {
  let consumer: Parameters<LaunchQueueLike['setConsumer']>[0] | null = null;
  const queue: LaunchQueueLike = { setConsumer: (c) => (consumer = c) };
  const launch = (...files: (File | 'directory' | 'unreadable')[]) =>
    consumer!({
      files: files.map((file) =>
        file === 'directory'
          ? { kind: 'directory' }
          : {
              kind: 'file',
              getFile: () => (file === 'unreadable' ? Promise.reject(new Error('gone')) : Promise.resolve(file)),
            },
      ),
    });
  return { queue, launch };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebLaunchedFiles', () => {
  it('keeps the files of a launch until someone listens, then hands on later ones at once, in order', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { queue, launch } = scriptedQueue();
      const launched = new WebLaunchedFiles(queue);
      const a = new File(['a'], 'a.kmz');
      const b = new File(['b'], 'b.kmz');
      const c = new File(['c'], 'c.kmz');
      launch(a, 'directory', 'unreadable', b);
      await settle();
      const got: string[] = [];
      const stop = launched.listen((file) => got.push(file.name));
      expect(got).toEqual(['a.kmz', 'b.kmz']);
      launch(c);
      await settle();
      expect(got).toEqual(['a.kmz', 'b.kmz', 'c.kmz']);
      stop();
      launch(a);
      await settle();
      expect(got).toHaveLength(3);
      expect(log).toHaveBeenCalledWith('Could not read a file the app was opened with: Error: gone');
    } finally {
      log.mockRestore();
    }
  });

  it('does nothing where the browser has no launch queue', () => {
    expect(() => new WebLaunchedFiles(undefined).listen(() => {})()).not.toThrow();
  });
});
