// The bare form of opening a title: a click asks the service for the title's sources with the
// device's token, then plays the first one, with the `<video>` element for a file and hls.js for
// a playlist, and nothing else. hls.js is fetched on first use, as the app fetches it.
import type HlsType from 'hls.js';

const box = document.getElementById('box')!;
const button = document.getElementById('start') as HTMLButtonElement;

interface Aim {
  /** The title's play request, as the app sends it. */
  playUrl: string;
  token: string;
}

let aim: Aim | undefined;
let result: Promise<number> | undefined;
let playing: { video: HTMLVideoElement; hls?: HlsType } | undefined;
let hlsModule: Promise<typeof HlsType> | undefined;

function stop(): void {
  playing?.hls?.destroy();
  if (playing) {
    playing.video.removeAttribute('src');
    playing.video.load();
    playing.video.remove();
  }
  playing = undefined;
}

async function open(target: Aim, startAt: number): Promise<number> {
  const response = await fetch(target.playUrl, { headers: { Authorization: `Bearer ${target.token}`, Accept: 'application/json' } });
  if (!response.ok) return Number.NaN;
  const answer = (await response.json()) as { sources?: { url?: unknown }[]; url?: unknown };
  const first = Array.isArray(answer.sources) ? answer.sources[0]?.url : answer.url;
  if (typeof first !== 'string') return Number.NaN;
  const video = document.createElement('video');
  video.playsInline = true;
  box.append(video);
  playing = { video };
  const frame = new Promise<number>((resolve) => {
    video.requestVideoFrameCallback((now) => resolve(now - startAt));
    video.addEventListener('error', () => resolve(Number.NaN), { once: true });
  });
  if (new URL(first).pathname.toLowerCase().endsWith('.m3u8')) {
    hlsModule ??= import('hls.js').then((module) => module.default);
    const Hls = await hlsModule;
    const hls = new Hls();
    playing.hls = hls;
    hls.on(Hls.Events.ERROR, (_name, data) => {
      if (data.fatal) video.dispatchEvent(new Event('error'));
    });
    hls.attachMedia(video);
    hls.loadSource(first);
  } else {
    video.src = first;
  }
  void video.play().catch(() => undefined);
  return frame;
}

button.addEventListener('click', (event) => {
  const startAt = event.timeStamp;
  stop();
  const target = aim;
  result = target ? open(target, startAt).catch(() => Number.NaN) : Promise.resolve(Number.NaN);
});

declare global {
  interface Window {
    playerPageBare: {
      /** What the next click opens. */
      aim(target: Aim): void;
      /** Milliseconds from the last click to its first frame; NaN on a failure. */
      result(): Promise<number>;
      stop(): void;
    };
  }
}

window.playerPageBare = {
  aim(target) {
    aim = target;
    result = undefined;
  },
  result() {
    return result ?? Promise.resolve(Number.NaN);
  },
  stop,
};
