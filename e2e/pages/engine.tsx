// A page for the player-engine journeys: it builds a controller with the app's engine choice,
// shows it through the app's video surface and watches its start-up like a playback session.
import { createRoot } from 'react-dom/client';
import type { JsonMap } from '../../src/base/json.ts';
import { MethodChannel } from '../../src/host/method_channel.ts';
import type { VideoPlayerController } from '../../src/host/video/video_player_controller.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { qualityChannelName } from '../../src/host/quality_channel.ts';
import { startStopwatch, StartupObservation } from '../../src/playback/startup_observation.ts';
import { TivPlayerPreference, type TivPlayerEngine } from '../../src/playback/tiv_player_engine.ts';
import { tivVideoSurface } from '../../src/playback/tiv_video_surface.tsx';
import { AppLifecycleScope } from '../../src/ui/app_lifecycle_scope.tsx';
import { useListenable } from '../../src/ui/kit/use_listenable.ts';
import { surfaceIsLit } from './picture.ts';

const host = installWebHost();

interface Playing {
  controller: VideoPlayerController;
  startup: JsonMap | null;
  initError: string | null;
}

let current: Playing | null = null;

function Surface({ controller }: { controller: VideoPlayerController }) {
  // Re-rendered on changes so the VLC view follows the video size.
  useListenable(controller, (c) => c.value);
  return <div className="surface">{tivVideoSurface(controller, { variant: 'library' })}</div>;
}

const root = createRoot(document.getElementById('root')!);

const engineTest = {
  /** Creates, shows, initialises and plays; the start-up report arrives in `state().startup`. */
  async start(url: string, engine: TivPlayerEngine): Promise<void> {
    // Started before the controller exists, so the time measured for start-up includes creating
    // and initialising it.
    const stopwatch = startStopwatch();
    const controller = TivPlayerPreference.create(url, engine, host.players, { variant: 'library' });
    const playing: Playing = { controller, startup: null, initError: null };
    // Published before initialisation, so `state()` can already report on this player while it
    // loads.
    current = playing;
    root.render(
      <AppLifecycleScope lifecycle={host.lifecycle}>
        <Surface controller={controller} />
      </AppLifecycleScope>,
    );
    try {
      await controller.initialize();
    } catch (error) {
      // A failed initialisation is recorded, not thrown: `start` resolves normally, `play` is
      // never reached, and the test finds the message in `state().initError`. A failure of `play`
      // itself does reject `start`.
      playing.initError = error instanceof Error ? error.message : String(error);
      return;
    }
    // Only the "current" engine is observed; for other engines `startup` stays null. The watch
    // begins before `play` and is not awaited. Its callback writes to this run's `playing`, so a
    // late report cannot land in a later run's record.
    if (engine === 'current') {
      const observation = StartupObservation.of(controller.playerId, host.messenger);
      void observation.watch(stopwatch, (metrics) => (playing.startup = metrics));
    }
    await controller.play();
  },
  // Null before the first `start` and again once `stop` has begun. Otherwise a fresh plain copy of
  // the values, which a test can carry out of the page.
  state() {
    if (!current) return null;
    const { value, playerId } = current.controller;
    return {
      playerId,
      positionMs: value.positionMs,
      width: value.size.width,
      height: value.size.height,
      isPlaying: value.isPlaying,
      isInitialized: value.isInitialized,
      errorDescription: value.errorDescription,
      startup: current.startup,
      initError: current.initError,
    };
  },
  position: () => current?.controller.position() ?? Promise.resolve(null),
  // Needs a started player, because the player's id is part of the channel name. The name is
  // worked out on each call, so after another `start` the call goes to the new player.
  quality: (method: string) =>
    new MethodChannel(qualityChannelName(current!.controller.playerId), host.messenger).invokeMethod<JsonMap>(method, undefined, {
      timeoutMs: 5_000,
    }),
  /** Picture rows that are not black, sampled from the shown video element. */
  async lit(): Promise<boolean> {
    return surfaceIsLit();
  },
  async stop(): Promise<void> {
    // Cleared before the disposal is awaited, so `state()` never reports a player that is being
    // torn down. With nothing playing, this just leaves the page empty.
    const playing = current;
    current = null;
    root.render(null);
    await playing?.controller.dispose();
  },
};

declare global {
  interface Window {
    engineTest?: typeof engineTest;
  }
}

// Assigned last, so once a test sees `window.engineTest` the host and the React root are in place.
window.engineTest = engineTest;
