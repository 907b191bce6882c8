// An ImageCodec for Node tests, which have no picture decoder: it reads a PNG's size
// from its header and answers the size the picture would be scaled to, with the bytes
// unchanged. Bytes that are no PNG fail, as undecodable ones do in the browser.
import type { EncodedImage, ImageCodec } from '../platform/ports';
import { pngSize } from '../utils/png_size';

export class PngHeaderImageCodec implements ImageCodec {
  readonly calls: { bytes: number; targetWidth: number }[] = [];

  async resizeToPng(bytes: Uint8Array, targetWidth: number): Promise<EncodedImage> {
    this.calls.push({ bytes: bytes.length, targetWidth });
    const size = pngSize(bytes);
    if (!size || size.width === 0) throw new Error('The picture could not be decoded');
    return {
      png: bytes,
      width: targetWidth,
      height: Math.max(1, Math.round((size.height * targetWidth) / size.width)),
    };
  }
}
