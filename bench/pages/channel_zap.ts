// The bare form of a channel change: a click on a button swaps the playing hls.js player for a
// new one on another URL, as a page with nothing but hls.js would. hls.js is loaded once up
// front, as it is in an app that has already played a channel.
import type HlsType from 'hls.js';

const box = document.getElementById('box')!;
const button = document.getElementById('zap') as HTMLButtonElement;

let Hls: typeof HlsType | undefined;
let playing: { hls: HlsType; video: HTMLVideoElement } | undefined;
let nextUrl = '';
let result: Promise<number> | undefined;

const ready = import('hls.js').then((module) => {
  Hls = module.default;
});

button.addEventListener('click', (event) => {
  const clickAt = event.timeStamp;
  const Player = Hls!;
  // The old channel stops when the new one is chosen.
  if (playing) {
    playing.hls.destroy();
    playing.video.remove();
  }
  const video = document.createElement('video');
  video.playsInline = true;
  box.append(video);
  const hls = new Player();
  playing = { hls, video };
  result = new Promise<number>((resolve) => {
    video.requestVideoFrameCallback((now) => resolve(now - clickAt));
    hls.on(Player.Events.ERROR, (_name, data) => {
      if (data.fatal) resolve(Number.NaN);
    });
  });
  hls.attachMedia(video);
  hls.loadSource(nextUrl);
  void video.play().catch(() => undefined);
});

declare global {
  interface Window {
    channelZap: {
      ready: Promise<void>;
      /** The URL the next click plays. */
      aim(url: string): void;
      /** Milliseconds from the last click to its first frame; NaN on a fatal error. */
      result(): Promise<number>;
      stop(): void;
    };
  }
}

window.channelZap = {
  ready,
  aim(url) {
    nextUrl = url;
    result = undefined;
  },
  result() {
    return result ?? Promise.resolve(Number.NaN);
  },
  stop() {
    playing?.hls.destroy();
    playing?.video.remove();
    playing = undefined;
  },
};
