import { describe, expect, it } from 'vitest';
import { WritePool } from './write_pool';

/** A write that finishes when the test says so, recording when it started. */
function heldWrite(log: string[], name: string) {
  let finish!: (error?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = (error) => (error ? reject(error) : resolve());
  });
  return {
    start: () => {
      log.push(`start ${name}`);
      return done.then(() => void log.push(`end ${name}`));
    },
    finish,
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WritePool', () => {
  it('holds a write back while the pool is full, by count or by bytes', async () => {
    for (const [maxWrites, maxBytes, sizes] of [
      [2, 1000, [1, 1, 1]],
      [10, 100, [60, 30, 20]],
    ] as const) {
      const log: string[] = [];
      const pool = new WritePool(maxWrites, maxBytes);
      const writes = sizes.map((_, i) => heldWrite(log, `w${i}`));
      await pool.add('/a', sizes[0], writes[0]!.start);
      await pool.add('/b', sizes[1], writes[1]!.start);
      const third = pool.add('/c', sizes[2], writes[2]!.start);
      await tick();
      expect(log).toEqual(['start w0', 'start w1']);
      writes[0]!.finish();
      await third;
      expect(log).toEqual(['start w0', 'start w1', 'end w0', 'start w2']);
      writes[1]!.finish();
      writes[2]!.finish();
      await pool.drain();
    }
  });

  it('lets every waiting caller on once room frees, also after a failure', async () => {
    const log: string[] = [];
    const pool = new WritePool(1, 1000);
    const first = heldWrite(log, 'first');
    await pool.add('/a', 1, first.start);
    const waiting = [pool.add('/b', 1, async () => {}), pool.add('/c', 1, async () => {})];
    await tick();
    first.finish(new Error('disk full'));
    const outcomes = await Promise.allSettled(waiting);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
  });

  it('lets one oversized write through when nothing else runs', async () => {
    const pool = new WritePool(4, 10);
    let wrote = false;
    await pool.add('/big', 50, async () => {
      wrote = true;
    });
    await pool.drain();
    expect(wrote).toBe(true);
  });

  it('keeps writes to one path in order', async () => {
    const log: string[] = [];
    const pool = new WritePool();
    const first = heldWrite(log, 'first');
    await pool.add('/same', 1, first.start);
    const second = pool.add('/same', 1, heldWrite(log, 'second').start);
    await tick();
    expect(log).toEqual(['start first']);
    first.finish();
    await second;
    expect(log).toEqual(['start first', 'end first', 'start second']);
  });

  it('reports the first failure on drain and refuses further writes', async () => {
    const pool = new WritePool();
    const log: string[] = [];
    const failing = heldWrite(log, 'bad');
    const later = heldWrite(log, 'late');
    await pool.add('/bad', 1, failing.start);
    await pool.add('/late', 1, later.start);
    failing.finish(new Error('disk full'));
    later.finish(new Error('second failure'));
    await expect(pool.drain()).rejects.toThrow('disk full');
    await expect(pool.add('/next', 1, async () => {})).rejects.toThrow('disk full');
  });
});
