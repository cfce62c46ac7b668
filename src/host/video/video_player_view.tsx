import { useEffect, useRef } from 'react';
import { useListenable } from '../../ui/kit/use_listenable.ts';
import type { VideoPlayerController } from './video_player_controller.ts';

const boxStyle = { position: 'relative', width: '100%', height: '100%', background: '#000' } as const;

/** Shows a platform player's picture; an empty black box until the player exists. */
export function VideoPlayerView({ controller }: { controller: VideoPlayerController }) {
  const playerId = useListenable(controller, (c) => c.playerId);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const platform = controller.platform;
    const element = box.current;
    if (playerId < 0 || !platform || !element || controller.isDisposed) return;
    let detach: (() => void) | null = null;
    try {
      detach = platform.attach(playerId, element);
    } catch {
      // A host that cannot show this player leaves the box black rather than breaking the page.
    }
    return () => detach?.();
  }, [controller, playerId]);

  return <div ref={box} data-testid="video-player" style={boxStyle} />;
}
