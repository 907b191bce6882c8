import { ZipFormatError } from './zip_format_error';

/** Reads exactly the bytes a range needs from a stream of chunks, skipping the rest. */
export class ChunkCursor {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;
  /** Archive offset of the next unread byte. */
  position = 0;

  constructor(chunks: AsyncIterable<Uint8Array>) {
    this.iterator = chunks[Symbol.asyncIterator]();
  }

  private async fill(): Promise<void> {
    while (this.at >= this.chunk.length) {
      const next = await this.iterator.next();
      if (next.done) throw new ZipFormatError(`Archive ends early at offset ${this.position}`);
      this.chunk = next.value;
      this.at = 0;
    }
  }

  async skipTo(offset: number): Promise<void> {
    if (offset < this.position) throw new ZipFormatError('Archive entries overlap');
    while (this.position < offset) {
      if (this.at >= this.chunk.length) await this.fill();
      const step = Math.min(this.chunk.length - this.at, offset - this.position);
      this.at += step;
      this.position += step;
    }
  }

  /** The next `length` bytes as views into the chunks read. */
  async *pieces(length: number): AsyncGenerator<Uint8Array> {
    let left = length;
    while (left > 0) {
      await this.fill();
      const step = Math.min(this.chunk.length - this.at, left);
      const piece = this.chunk.subarray(this.at, this.at + step);
      this.at += step;
      this.position += step;
      left -= step;
      yield piece;
    }
  }

  /** The next `length` bytes: a view into the chunk read when they lie in one, else a copy. */
  async take(length: number): Promise<Uint8Array> {
    if (length > 0 && this.at >= this.chunk.length) await this.fill();
    if (this.chunk.length - this.at < length) return this.read(length);
    const view = this.chunk.subarray(this.at, this.at + length);
    this.at += length;
    this.position += length;
    return view;
  }

  /** The next `length` bytes, copied. */
  async read(length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      if (this.at >= this.chunk.length) await this.fill();
      const step = Math.min(this.chunk.length - this.at, length - filled);
      out.set(this.chunk.subarray(this.at, this.at + step), filled);
      this.at += step;
      this.position += step;
      filled += step;
    }
    return out;
  }

  async close(): Promise<void> {
    await this.iterator.return?.();
  }
}
