import type { Page } from 'playwright-core';

/** What one video element shows now, read in the page. */
export interface VideoPicture {
  /** How many video elements the page holds. */
  videos: number;
  time: number;
  paused: boolean;
  width: number;
  source: string;
  /** The marker a journey put on the element (`journeyMark`), to know it is still the same one. */
  mark: string | null;
  /** Brightness over a 64 × 36 sample: black gives a mean near 0, one flat colour no variance. */
  mean: number;
  variance: number;
  box: { left: number; top: number; width: number; height: number };
}

/** The picture of the video matched by `selector`, or null where there is none. */
export function videoPicture(page: Page, selector: string): Promise<VideoPicture | null> {
  return page.evaluate((query) => {
    const video = document.querySelector<HTMLVideoElement & { journeyMark?: string }>(query);
    if (!video) return null;
    let mean = 0;
    let variance = 0;
    if (video.videoWidth > 0) {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0, 64, 36);
      const pixels = context.getImageData(0, 0, 64, 36).data;
      const values: number[] = [];
      for (let i = 0; i < pixels.length; i += 4) values.push((pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3);
      mean = values.reduce((a, b) => a + b, 0) / values.length;
      variance = values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
    }
    const rect = video.getBoundingClientRect();
    return {
      videos: document.querySelectorAll('video').length,
      time: video.currentTime,
      paused: video.paused,
      width: video.videoWidth,
      source: video.currentSrc,
      mark: video.journeyMark ?? null,
      mean,
      variance,
      box: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
    };
  }, selector);
}
