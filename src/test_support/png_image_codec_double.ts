// An ImageCodec for Node tests, which have no picture decoder: it reads a PNG's size
// from its header and answers a transparent picture of the size it would be scaled to.
// Bytes that are no PNG fail, as undecodable ones do in the browser.
import type { DecodedImage, ImageCodec } from '../platform/ports';
import { pngSize } from '../utils/png_size';

export class PngHeaderImageCodec implements ImageCodec {
  readonly calls: { bytes: number; targetWidth: number }[] = [];

  async resizeToPixels(bytes: Uint8Array, targetWidth: number): Promise<DecodedImage> {
    this.calls.push({ bytes: bytes.length, targetWidth });
    const size = pngSize(bytes);
    if (!size || size.width === 0) throw new Error('The picture could not be decoded');
    const height = Math.max(1, Math.round((size.height * targetWidth) / size.width));
    return { rgba: new Uint8Array(targetWidth * height * 4), width: targetWidth, height };
  }
}
