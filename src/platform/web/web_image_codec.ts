// Pictures scaled and re-encoded in the browser: decoded by createImageBitmap (the
// first frame of an animation), drawn onto an OffscreenCanvas, written out as PNG.
import type { EncodedImage, ImageCodec } from '../ports';

export class WebImageCodec implements ImageCodec {
  async resizeToPng(bytes: Uint8Array, targetWidth: number): Promise<EncodedImage> {
    if (!Number.isInteger(targetWidth) || targetWidth < 1) throw new RangeError(`Invalid target width ${targetWidth}`);
    // The Blob takes a copy, so a view into a larger buffer is safe to hand over.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      if (bitmap.width === 0 || bitmap.height === 0) throw new Error('The picture has no pixels');
      const width = targetWidth;
      const height = Math.max(1, Math.round((bitmap.height * targetWidth) / bitmap.width));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to scale the picture on');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return { png: new Uint8Array(await blob.arrayBuffer()), width, height };
    } finally {
      bitmap.close();
    }
  }
}
