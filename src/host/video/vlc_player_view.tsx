import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useListenable } from '../../ui/kit/use_listenable.ts';
import { allocatePlatformViewId, registerPlatformView, unregisterPlatformView } from './platform_views.ts';
import type { VlcPlayerController } from './vlc_player_controller.ts';

export interface VlcPlayerViewProps {
  controller: VlcPlayerController;
  /** Width over height of the picture box. */
  aspectRatio: number;
  /** Shown over the box until the player is initialised. */
  placeholder?: ReactNode;
}

// The boxes mounted for each view id, oldest first. A controller shown by a second view (a player
// page over the live stage) keeps its one host player: the newest box holds its picture, and the
// picture goes back to the box below when that view leaves.
const mountedBoxes = new Map<number, HTMLElement[]>();

interface MovableParent {
  moveBefore?(node: Node, child: Node | null): void;
}

/** Moves what the host drew from one box into another, keeping a playing element playing. */
function movePicture(from: HTMLElement, to: HTMLElement): void {
  if (from === to) return;
  for (const node of [...from.childNodes]) {
    const target = to as HTMLElement & MovableParent;
    try {
      // Keeps the element's state across the move where the browser can.
      if (typeof target.moveBefore === 'function' && to.isConnected && node.isConnected) {
        target.moveBefore(node, null);
        continue;
      }
    } catch {
      // Not movable that way (across documents); a plain move follows.
    }
    // Removed and inserted in one task: a media element is not paused by it.
    to.appendChild(node);
  }
}

function mountBox(viewId: number, box: HTMLElement): void {
  let boxes = mountedBoxes.get(viewId);
  if (!boxes) mountedBoxes.set(viewId, (boxes = []));
  const shown = boxes[boxes.length - 1];
  boxes.push(box);
  registerPlatformView(viewId, box);
  if (shown) movePicture(shown, box);
}

function unmountBox(viewId: number, box: HTMLElement): void {
  const boxes = mountedBoxes.get(viewId);
  const index = boxes?.indexOf(box) ?? -1;
  if (!boxes || index < 0) return;
  const wasShown = index === boxes.length - 1;
  boxes.splice(index, 1);
  const below = boxes[boxes.length - 1];
  if (!below) {
    mountedBoxes.delete(viewId);
    unregisterPlatformView(viewId);
    return;
  }
  if (!wasShown) return;
  registerPlatformView(viewId, below);
  movePicture(box, below);
}

/**
 * The platform view a VLC player draws into: the largest box of `aspectRatio` that fits the
 * parent. The view id is handed to the controller once; a further view of the same controller
 * takes the picture over while it is mounted.
 */
export function VlcPlayerView({ controller, aspectRatio, placeholder }: VlcPlayerViewProps) {
  const initialized = useListenable(controller, (c) => c.value.isInitialized);
  const box = useRef<HTMLDivElement>(null);
  // Survives StrictMode's extra unmount/mount of effects, so one controller never gets two views.
  const created = useRef<{ controller: VlcPlayerController; viewId: number } | null>(null);

  // A layout effect: its clean-up runs while the box is still in the document, so the picture
  // moves back without leaving it.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    let entry = created.current;
    let fresh = false;
    if (entry === null || entry.controller !== controller) {
      const given = controller.viewId;
      fresh = given === null;
      entry = { controller, viewId: given ?? allocatePlatformViewId() };
      created.current = entry;
    }
    const { viewId } = entry;
    mountBox(viewId, element);
    if (fresh) {
      // The controller reports its own failures through its value.
      controller.onPlatformViewCreated(viewId).catch(() => {});
    }
    return () => unmountBox(viewId, element);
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
