// Box store benchmark: opening a 64 MB box file that is all zeros, random garbage, or frames that
// each fail their checksum (what a torn or overwritten file can hold), against reading the same
// file whole. Opening keeps what it can read of such a file, and must stay a small multiple of
// the read however the damage looks.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { fileHeader } from '../src/services/box_store/box_file';
import { BoxStore } from '../src/services/box_store/box_store';
import { printNote, printRatio, printSeries } from './harness';

const SIZE = 64 << 20;
const ROUNDS = 5;

/** Frames of 56 random bytes whose checksums never match. */
function badFrames(size: number): Uint8Array {
  const bytes = randomBytes(size);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 64 <= size; at += 64) view.setUint32(at, 56, true);
  return bytes;
}

const KINDS: [string, () => Uint8Array][] = [
  ['zeros', () => new Uint8Array(SIZE)],
  ['garbage', () => randomBytes(SIZE)],
  ['frames with bad checksums', () => badFrames(SIZE)],
];

export async function runBoxOpenBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'wendrel-box-bench-'));
  const log = console.log;
  try {
    printNote(`box files of ${SIZE >> 20} MB after a valid header; opened by a fresh BoxStore each round`);
    for (const [kind, body] of KINDS) {
      const bytes = body();
      bytes.set(fileHeader());
      const name = `box${KINDS.findIndex(([k]) => k === kind)}`;
      const path = join(dir, `${name}.box`);
      await writeFile(path, bytes);
      const reads: number[] = [];
      const opens: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        let start = performance.now();
        await readFile(path);
        reads.push((performance.now() - start) / 1000);
        const store = new BoxStore(new NodeFileSystem(dir));
        await store.init(dir);
        console.log = () => {};
        start = performance.now();
        await store.openBox(name);
        opens.push((performance.now() - start) / 1000);
        console.log = log;
      }
      printNote(`${kind}:`);
      printSeries('read whole', reads, 's');
      printSeries('open box', opens, 's');
      printRatio('open/read time', opens, reads, 5);
    }
  } finally {
    console.log = log;
    await rm(dir, { recursive: true, force: true });
  }
}
