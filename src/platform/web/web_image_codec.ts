// Pictures scaled in the browser: decoded by createImageBitmap (the first frame of an
// animation), drawn onto an OffscreenCanvas, read back as pixels.
import type { DecodedImage, ImageCodec } from '../ports';

export class WebImageCodec implements ImageCodec {
  async resizeToPixels(bytes: Uint8Array, targetWidth: number): Promise<DecodedImage> {
    if (!Number.isInteger(targetWidth) || targetWidth < 1) throw new RangeError(`Invalid target width ${targetWidth}`);
    // The Blob takes a copy, so a view into a larger buffer is safe to hand over.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      if (bitmap.width === 0 || bitmap.height === 0) throw new Error('The picture has no pixels');
      const width = targetWidth;
      const height = Math.max(1, Math.round((bitmap.height * targetWidth) / bitmap.width));
      const canvas = new OffscreenCanvas(width, height);
      // Read back at once: a canvas kept on the CPU answers without waiting for the GPU.
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No 2D canvas to scale the picture on');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height).data;
      return { rgba: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength), width, height };
    } finally {
      bitmap.close();
    }
  }
}
