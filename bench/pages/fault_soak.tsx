// The page of the fault soak: one library-variant playback session against the double, shown
// through the app's video surface. Every 250 ms it notes whether the shown picture moved, and it
// keeps what the session did (recoveries, messages, sources) and every telemetry body it sent,
// for the bench to read in pieces.
import { createRoot } from 'react-dom/client';
import { textForm, type JsonMap } from '../../src/base/json.ts';
import { MemoryPreferences } from '../../src/host/preferences.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { PlaybackRepository } from '../../src/playback/playback_repository.ts';
import { TivPlayback } from '../../src/playback/tiv_playback.ts';
import { tivVideoSurface } from '../../src/playback/tiv_video_surface.tsx';
import { TivMobileApi } from '../../src/service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../../src/ui/app_lifecycle_scope.tsx';
import { useListenable } from '../../src/ui/kit/use_listenable.ts';

/** An active device of the double's fixtures. */
const deviceToken = 'tok-demo-active';
const sampleEveryMs = 250;

const host = installWebHost();
const api = new TivMobileApi({ preferences: new MemoryPreferences(), httpClient: host.newHttpClient() });
api.adoptToken(deviceToken);
const repository = new PlaybackRepository(api);
const session = new TivPlayback({ variant: 'library', platforms: host.players });

export interface Sample {
  atMs: number;
  /** The shown element's time and decoded frames both advanced since the previous sample. */
  moved: boolean;
  currentTime: number;
  frames: number;
  sourceKey: string | null;
  message: string | null;
  starting: boolean;
  recovering: boolean;
}

export interface SessionEvent {
  atMs: number;
  kind: 'recovery' | 'message' | 'message-cleared' | 'source' | 'start-ended';
  detail: string;
}

export interface SentTelemetry {
  atMs: number;
  body: JsonMap;
}

const samples: Sample[] = [];
const events: SessionEvent[] = [];
const sent: SentTelemetry[] = [];
let recoveriesTotal = 0;

// Good playback gives the session's count back to 0 without telling anyone, so each recovery is
// counted where it starts: a call whose budget check let it through raises the count at once.
const recover = session.recover.bind(session);
session.recover = (code: string) => {
  const before = session.recoveries;
  const from = session.sourceKey === null ? '-' : textForm(session.sourceKey);
  const running = recover(code);
  if (session.recoveries > before) {
    recoveriesTotal += 1;
    events.push({ atMs: performance.now(), kind: 'recovery', detail: `${recoveriesTotal} from ${from}` });
  }
  return running;
};
let lastMessage: string | null = null;
let lastSource: string | null = null;

// What the session hands to the service client, in call order; compared with what the double got.
const request = api.request.bind(api);
api.request = (path, options) => {
  if (path === 'telemetry' && options?.body) sent.push({ atMs: performance.now(), body: { ...options.body } });
  return request(path, options);
};

session.addListener(() => {
  const now = performance.now();

  if (session.message !== lastMessage) {
    lastMessage = session.message;
    events.push({ atMs: now, kind: lastMessage === null ? 'message-cleared' : 'message', detail: lastMessage ?? '' });
  }
  const key = session.sourceKey === null ? null : textForm(session.sourceKey);
  if (key !== lastSource && key !== null) {
    lastSource = key;
    events.push({ atMs: now, kind: 'source', detail: key });
  }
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

const seen = new WeakMap<HTMLVideoElement, { currentTime: number; frames: number }>();
let lastShown: HTMLVideoElement | null = null;

function sample(): void {
  const video = document.querySelector<HTMLVideoElement>('.surface video');
  let moved = false;
  let currentTime = 0;
  let frames = 0;
  if (video) {
    currentTime = video.currentTime;
    frames = video.getVideoPlaybackQuality().totalVideoFrames;
    const before = seen.get(video);
    // A newly shown element has nothing to compare with: it counts as still.
    moved = video === lastShown && before !== undefined && currentTime > before.currentTime && frames > before.frames;
    seen.set(video, { currentTime, frames });
  }
  lastShown = video;
  samples.push({
    atMs: performance.now(),
    moved,
    currentTime,
    frames,
    sourceKey: lastSource,
    message: session.message,
    starting: session.starting,
    recovering: session.recovering,
  });
}

let sampler: ReturnType<typeof setInterval> | null = null;

async function authorize(): Promise<void> {
  if (repository.authorized()) return;
  const device = await api.request('device');
  const validUntil = device['authorization_valid_until'];
  repository.authorize(typeof validUntil === 'string' ? validUntil : null);
}

/** Read offsets of the three logs, so each poll takes only what is new. */
interface Cursor {
  samples: number;
  events: number;
  sent: number;
}

const faultSoak = {
  /** Starts the channel and the sampler; the start's outcome arrives as a "start-ended" event. */
  start(channelId: number): void {
    sampler ??= setInterval(sample, sampleEveryMs);
    void (async () => {
      let outcome: string;
      try {
        await authorize();
        outcome = String(await session.startChannel(repository, channelId, () => undefined));
      } catch (error) {
        outcome = `failed: ${error instanceof Error ? error.message : String(error)}`;
      }
      events.push({ atMs: performance.now(), kind: 'start-ended', detail: outcome });
    })();
  },
  now: () => performance.now(),
  /** Everything logged since `from`. */
  take(from: Cursor) {
    return {
      nowMs: performance.now(),
      samples: samples.slice(from.samples),
      events: events.slice(from.events),
      sent: sent.slice(from.sent),
      recoveries: session.recoveries,
      recoveryBudget: session.recoveryBudget,
    };
  },
  stop(): void {
    if (sampler !== null) clearInterval(sampler);
    sampler = null;
    void session.stop();
  },
};

declare global {
  interface Window {
    faultSoak?: typeof faultSoak;
  }
}

window.faultSoak = faultSoak;
