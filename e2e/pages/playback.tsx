// A page for the live playback journeys: a library-variant playback session against the double,
// shown through the app's video surface, with its state readable by the test.
import { createRoot } from 'react-dom/client';
import { textForm } from '../../src/base/json.ts';
import { MemoryPreferences } from '../../src/host/preferences.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { PlaybackRepository } from '../../src/playback/playback_repository.ts';
import { TivPlayback } from '../../src/playback/tiv_playback.ts';
import { tivVideoSurface } from '../../src/playback/tiv_video_surface.tsx';
import { TivMobileApi } from '../../src/service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../../src/ui/app_lifecycle_scope.tsx';
import { useListenable } from '../../src/ui/kit/use_listenable.ts';
import { surfaceIsLit } from './picture.ts';

/** An active device of the double's fixtures. */
const deviceToken = 'tok-demo-active';

const host = installWebHost();
// The build's service origins point at the double.
const api = new TivMobileApi({ preferences: new MemoryPreferences(), httpClient: host.newHttpClient() });
api.adoptToken(deviceToken);
const repository = new PlaybackRepository(api);
const session = new TivPlayback({ variant: 'library', platforms: host.players });

/** Each source the session tried, with when it began (page clock, ms). */
interface Attempt {
  sourceKey: string;
  atMs: number;
}

interface Start {
  channelId: number;
  beganMs: number;
  result: boolean | null;
  endedMs: number | null;
  failure: string | null;
}

const attempts: Attempt[] = [];
const messages: string[] = [];
let start: Start | null = null;
let unauthorized = 0;

session.addListener(() => {
  const key = session.sourceKey === null ? null : textForm(session.sourceKey);
  // Recorded when the session moves on to another source; reopening the same one is not counted.
  if (key !== null && session.starting && attempts.at(-1)?.sourceKey !== key) {
    attempts.push({ sourceKey: key, atMs: performance.now() });
  }
  if (session.message !== null && messages.at(-1) !== session.message) messages.push(session.message);
});

function Surface() {
  const controller = useListenable(session, (s) => s.controller);
  return <div className="surface">{controller ? tivVideoSurface(controller, { variant: 'library' }) : null}</div>;
}

createRoot(document.getElementById('root')!).render(
  <AppLifecycleScope lifecycle={host.lifecycle}>
    <Surface />
  </AppLifecycleScope>,
);

async function authorize(): Promise<void> {
  if (repository.authorized()) return;
  const device = await api.request('device');
  const validUntil = device['authorization_valid_until'];
  repository.authorize(typeof validUntil === 'string' ? validUntil : null);
}

const playbackTest = {
  /** Starts the channel without waiting; the outcome arrives in `state().start`. */
  startChannel(channelId: number): void {
    const begun: Start = { channelId, beganMs: performance.now(), result: null, endedMs: null, failure: null };
    start = begun;
    attempts.length = 0;
    messages.length = 0;
    void (async () => {
      try {
        await authorize();
        begun.result = await session.startChannel(repository, channelId, () => (unauthorized += 1));
      } catch (error) {
        begun.failure = error instanceof Error ? error.message : String(error);
      }
      begun.endedMs = performance.now();
    })();
  },
  state() {
    const controller = session.controller;
    const value = controller?.value;
    return {
      start: start === null ? null : { ...start },
      attempts: attempts.map((a) => ({ ...a })),
      messages: [...messages],
      unauthorized,
      nowMs: performance.now(),
      sourceKey: session.sourceKey === null ? null : textForm(session.sourceKey),
      message: session.message,
      starting: session.starting,
      active: session.active,
      recovering: session.recovering,
      recoveries: session.recoveries,
      pictureShown: session.pictureShown,
      hasController: controller !== null,
      positionMs: value?.positionMs ?? 0,
      width: value?.size.width ?? 0,
      height: value?.size.height ?? 0,
      isPlaying: value?.isPlaying ?? false,
      isBuffering: value?.isBuffering ?? false,
      errorDescription: value?.errorDescription ?? null,
    };
  },
  /** Picture rows that are not black, sampled from the shown video element. */
  async lit(): Promise<boolean> {
    return surfaceIsLit();
  },
  stop: () => session.stop(),
};

declare global {
  interface Window {
    playbackTest?: typeof playbackTest;
  }
}

window.playbackTest = playbackTest;
