import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { archiveUnpackerContractCases } from '../test_support/contracts/archive_unpacker.contract';
import { InThreadArchiveUnpacker } from './in_thread_archive_unpacker';
import { NodeFileSystem } from './node/node_file_system';

describe('InThreadArchiveUnpacker over the Node file system', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it.each(archiveUnpackerContractCases)('$name', async (contractCase) => {
    const base = await mkdtemp(join(tmpdir(), 'wendrel-unpack-'));
    dirs.push(base);
    const fs = new NodeFileSystem(join(base, 'documents'));
    const root = join(base, 'root');
    await fs.mkdir(root);
    await contractCase.run(new InThreadArchiveUnpacker(fs), fs, root);
  });
});
