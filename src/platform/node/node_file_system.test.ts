import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { fileSystemContractCases } from '../../test_support/contracts/file_system.contract';
import { NodeFileSystem } from './node_file_system';

describe('NodeFileSystem', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it.each(fileSystemContractCases)('$name', async (contractCase) => {
    const base = await mkdtemp(join(tmpdir(), 'wendrel-fs-'));
    dirs.push(base);
    const fs = new NodeFileSystem(join(base, 'documents'));
    const root = join(base, 'root');
    await fs.mkdir(root);
    await contractCase.run(fs, root);
  });
});
