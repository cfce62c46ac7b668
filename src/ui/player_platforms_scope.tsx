import { createContext, useContext, type ReactNode } from 'react';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';

// A tree no host was given to has no players: what it opens fails as on a device without them.
const PlayerPlatformsContext = createContext<PlayerPlatforms>(PlayerPlatforms.unavailable);

/** Hands the host's players and system chrome to the screens below. */
export function PlayerPlatformsScope(props: { platforms: PlayerPlatforms; children?: ReactNode }): ReactNode {
  return <PlayerPlatformsContext.Provider value={props.platforms}>{props.children}</PlayerPlatformsContext.Provider>;
}

/** The players of the nearest `PlayerPlatformsScope`. */
export function usePlayerPlatforms(): PlayerPlatforms {
  return useContext(PlayerPlatformsContext);
}
