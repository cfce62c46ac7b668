/** Whether the shown video element draws a picture that is not black, sampled at 64 x 36. */
export function surfaceIsLit(): boolean {
  const video = document.querySelector('.surface video') as HTMLVideoElement | null;
  if (!video || video.videoWidth === 0) return false;
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const context = canvas.getContext('2d')!;
  context.drawImage(video, 0, 0, 64, 36);
  const pixels = context.getImageData(0, 0, 64, 36).data;
  let bright = 0;
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 90) bright++;
  return bright > 200;
}
