// Two ways to get the first frame of one URL into the same box: through the app's player engine
// and the browser host, and with hls.js or mpegts.js used directly. Both load their streaming
// library with import() inside the timed span, as the app does.
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { TivPlayerPreference } from '../../src/playback/tiv_player_engine.ts';
import { qualityChannelName } from '../../src/host/quality_channel.ts';
import { isJsonMap } from '../../src/base/json.ts';

const host = installWebHost();
const box = document.getElementById('box')!;

type Kind = 'hls' | 'mpegts';

async function viaApp(url: string): Promise<number> {
  const started = performance.now();
  const controller = TivPlayerPreference.create(url, 'current', host.players, { variant: 'library' });
  await controller.initialize();
  const detach = controller.platform!.attach(controller.playerId, box);
  const answer = host.messenger.invoke(qualityChannelName(controller.playerId), 'watchStartup', null);
  await controller.play();
  const report = await answer;
  const firstFrameAt = isJsonMap(report) ? Number(report['firstFrameAtMs']) : NaN;
  detach();
  await controller.dispose();
  return firstFrameAt - started;
}

async function direct(url: string, kind: Kind): Promise<number> {
  const started = performance.now();
  const video = document.createElement('video');
  video.playsInline = true;
  box.append(video);
  const firstFrame = new Promise<number>((resolve) => {
    video.requestVideoFrameCallback((now, metadata) => resolve(Math.min(metadata.presentationTime || now, performance.now())));
  });
  let destroy: () => void;
  if (kind === 'hls') {
    const Hls = (await import('hls.js')).default;
    const hls = new Hls();
    hls.attachMedia(video);
    hls.loadSource(url);
    destroy = () => hls.destroy();
  } else {
    const mpegts = (await import('mpegts.js')).default;
    const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url });
    player.attachMediaElement(video);
    player.load();
    destroy = () => player.destroy();
  }
  void video.play().catch(() => undefined);
  const at = await firstFrame;
  destroy();
  video.remove();
  return at - started;
}

declare global {
  interface Window {
    playerStartup: { viaApp(url: string): Promise<number>; direct(url: string, kind: Kind): Promise<number> };
  }
}

window.playerStartup = { viaApp, direct };
