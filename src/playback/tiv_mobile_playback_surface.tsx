import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLifecycle, AppLifecycleState } from '../host/app_lifecycle.ts';
import type { VideoController } from '../host/video/video_player_controller.ts';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { mainAwakeRegistry, ScreenAwakeLease, type ScreenAwakeRegistry } from './screen_awake_lease.ts';

/** Keeps the screen awake while its controller really plays and the app is in the foreground. */
export class MobilePlaybackSurfaceState {
  /** The app is in the foreground; assumed so at creation. */
  private resumed = true;
  private readonly lease: ScreenAwakeLease;
  private controller: VideoController | null = null;
  private readonly onValue = () => this.evaluate();

  constructor(registry: ScreenAwakeRegistry = mainAwakeRegistry) {
    this.lease = new ScreenAwakeLease(registry);
  }

  /** Watches `controller` (moving off the previous one) and re-evaluates. */
  setController(controller: VideoController): void {
    if (controller !== this.controller) {
      this.controller?.removeListener(this.onValue);
      this.controller = controller;
      controller.addListener(this.onValue);
    }
    this.evaluate();
  }

  lifecycleChanged(next: AppLifecycleState): void {
    // Inactive keeps the picture visible (a dialog, another window in front).
    if (next === 'inactive') return;
    this.resumed = next === 'resumed';
    this.evaluate();
  }

  dispose(): void {
    this.controller?.removeListener(this.onValue);
    this.controller = null;
    this.lease.dispose();
  }

  private evaluate(): void {
    const value = this.controller?.value;
    const active =
      this.resumed &&
      value !== undefined &&
      value.isInitialized &&
      value.isPlaying &&
      !value.hasError &&
      !value.isCompleted;
    this.lease.update(active);
  }
}

export interface TivMobilePlaybackSurfaceProps {
  controller: VideoController;
  /** The video view shown. */
  children: ReactNode;
  /** The lifecycle to observe; the nearest `AppLifecycleScope` when left out. */
  lifecycle?: AppLifecycle;
  /** Defaults to the main view tree's. */
  registry?: ScreenAwakeRegistry;
}

/** Shows the video view; holds the screen awake while the video plays in the foreground. */
export function TivMobilePlaybackSurface(props: TivMobilePlaybackSurfaceProps): ReactNode {
  const { controller, registry } = props;
  const lifecycleState = useAppLifecycle(props.lifecycle);
  const [surface, setSurface] = useState<MobilePlaybackSurfaceState | null>(null);
  /** The lifecycle state the current surface state has been told of (at creation: the mount's). */
  const seenState = useRef(lifecycleState);
  /** Whether a lifecycle change has been applied since mount. */
  const changedSinceMount = useRef(false);
  const latestState = useRef(lifecycleState);
  latestState.current = lifecycleState;

  useEffect(() => {
    const created = new MobilePlaybackSurfaceState(registry);
    // A state made for a new registry learns the lifecycle as it is now, also a change that
    // arrives in the same update as the registry.
    if (changedSinceMount.current || latestState.current !== seenState.current) {
      created.lifecycleChanged(latestState.current);
      changedSinceMount.current = true;
    }
    seenState.current = latestState.current;
    setSurface(created);
    return () => created.dispose();
  }, [registry]);

  useEffect(() => {
    surface?.setController(controller);
  }, [surface, controller]);

  useEffect(() => {
    // Only changes count: at creation the app is taken to be in the foreground.
    if (!surface || seenState.current === lifecycleState) return;
    seenState.current = lifecycleState;
    changedSinceMount.current = true;
    surface.lifecycleChanged(lifecycleState);
  }, [surface, lifecycleState]);

  return props.children;
}
