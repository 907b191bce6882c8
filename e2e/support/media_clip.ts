// Media for tour pages that tests build.
import type { Browser } from 'playwright-core';

/**
 * A small WebM clip, recorded by the browser itself. On a busy machine the recorder can
 * capture no frame at all (its page is not painted in time), so the clip is played back
 * where it was made before it is used, and recorded again if it shows no picture.
 */
export async function recordClip(browser: Browser): Promise<Uint8Array> {
  const recorder = await browser.newPage();
  try {
    for (let attempt = 1; ; attempt++) {
      const { bytes, width } = await recorder.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        document.body.append(canvas);
        const g = canvas.getContext('2d')!;
        // Frames are taken when asked for, not by the page's paint rate.
        const stream = canvas.captureStream(0);
        const [track] = stream.getVideoTracks() as CanvasCaptureMediaStreamTrack[];
        const media = new MediaRecorder(stream, { mimeType: 'video/webm' });
        const parts: Blob[] = [];
        media.ondataavailable = (event) => parts.push(event.data);
        const stopped = new Promise((resolve) => (media.onstop = resolve));
        media.start();
        for (let i = 0; i < 8; i++) {
          g.fillStyle = `hsl(${i * 40} 80% 50%)`;
          g.fillRect(0, 0, 64, 48);
          track!.requestFrame();
          await new Promise((resolve) => setTimeout(resolve, 80));
        }
        media.stop();
        await stopped;
        canvas.remove();
        const clip = new Blob(parts, { type: 'video/webm' });
        const video = document.createElement('video');
        video.muted = true;
        video.src = URL.createObjectURL(clip);
        const width = await new Promise<number>((resolve) => {
          video.onloadedmetadata = () => resolve(video.videoWidth);
          video.onerror = () => resolve(0);
          setTimeout(() => resolve(video.videoWidth), 5000);
        });
        URL.revokeObjectURL(video.src);
        return { bytes: [...new Uint8Array(await clip.arrayBuffer())], width };
      });
      if (width === 64) return new Uint8Array(bytes);
      if (attempt === 3) throw new Error(`The browser recorded no playable clip in ${attempt} attempts`);
    }
  } finally {
    await recorder.close();
  }
}
