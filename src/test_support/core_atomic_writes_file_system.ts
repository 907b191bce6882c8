// The Node file system that keeps the atomic writes it starts, so a test can wait for one that
// its caller does not (the about page's final write).
import { NodeFileSystem } from '../platform/node/node_file_system';

export class AtomicWritesFileSystem extends NodeFileSystem {
  readonly atomicWrites: Promise<void>[] = [];

  override writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const write = super.writeFileAtomic(path, data);
    this.atomicWrites.push(write);
    return write;
  }
}
