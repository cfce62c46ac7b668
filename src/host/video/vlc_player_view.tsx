import { useEffect, useRef, type ReactNode } from 'react';
import { useListenable } from '../../ui/use_listenable.ts';
import { allocatePlatformViewId, registerPlatformView, unregisterPlatformView } from './platform_views.ts';
import type { VlcPlayerController } from './vlc_player_controller.ts';

export interface VlcPlayerViewProps {
  controller: VlcPlayerController;
  /** Width over height of the picture box. */
  aspectRatio: number;
  /** Shown over the box until the player is initialised. */
  placeholder?: ReactNode;
}

/**
 * The platform view a VLC player draws into: the largest box of `aspectRatio` that fits the
 * parent. The view id is handed to the controller once per mounted view and controller.
 */
export function VlcPlayerView({ controller, aspectRatio, placeholder }: VlcPlayerViewProps) {
  const initialized = useListenable(controller, (c) => c.value.isInitialized);
  const box = useRef<HTMLDivElement>(null);
  // Survives StrictMode's extra unmount/mount of effects, so one controller never gets two views.
  const created = useRef<{ controller: VlcPlayerController; viewId: number } | null>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let entry = created.current;
    const fresh = entry === null || entry.controller !== controller;
    if (fresh) {
      entry = { controller, viewId: allocatePlatformViewId() };
      created.current = entry;
    }
    const { viewId } = entry!;
    registerPlatformView(viewId, element);
    if (fresh) {
      // The controller reports its own failures through its value.
      controller.onPlatformViewCreated(viewId).catch(() => {});
    }
    return () => unregisterPlatformView(viewId);
  }, [controller]);

  const ratio = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 16 / 9;
  return (
    <div
      data-testid="vlc-player-frame"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          position: 'relative',
          aspectRatio: String(ratio),
          width: `min(100cqw, calc(100cqh * ${ratio}))`,
        }}
      >
        <div ref={box} data-testid="vlc-player" style={{ position: 'absolute', inset: 0, background: '#000' }} />
        {!initialized && placeholder != null ? (
          <div data-testid="vlc-player-placeholder" style={{ position: 'absolute', inset: 0 }}>
            {placeholder}
          </div>
        ) : null}
      </div>
    </div>
  );
}
