// The full-screen player page of one movie or episode, as its openers set it up. This page
// names the title and reports its release when it closes; playback itself is not built yet.

import type { CSSProperties, ReactNode } from 'react';
import { textForm, type JsonMap } from '../base/json.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import type { TivPlayerEngine } from '../playback/tiv_player_engine.ts';
import { usePopScope, useRouteResult } from '../ui/navigator.tsx';

export interface MediaPlayerScreenProps {
  api: ReceiverApi;
  /** The title's item map. */
  media: JsonMap;
  /** Start from the beginning instead of the saved position. */
  restart: boolean;
  /** The episodes after this one, the next first. */
  following: readonly JsonMap[];
  engine: TivPlayerEngine;
  /** The engine for a given URL; none keeps `engine`. */
  engineFor?: (uri: string) => TivPlayerEngine;
  /** The URL the player opens for a given source URL; none opens it as given. */
  playbackUri?: (uri: string) => string;
  /** The platform video view the page draws into. */
  viewType: string;
  /** Show the external-playback button in the top bar. */
  airPlayButton: boolean;
  /** Show the floating-window button. */
  pipButton: boolean;
  externalPlaybackActive: () => Promise<boolean>;
  /** Start-up timings; may come more than once. */
  onStartupMetrics?: (metrics: JsonMap) => void;
  /** A failure code, once per page. */
  onFailure?: (code: string) => void;
  /** After the page released its controller: whether the release succeeded. */
  onExit?: (released: boolean) => void;
  onPlayNext?: (episode: JsonMap) => void;
  isSeasonEnd?: () => boolean;
  nextEpisode?: () => Promise<JsonMap | null | undefined>;
}

const pageStyle: CSSProperties = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  background: '#000',
  color: '#fff',
};

function titleOf(media: JsonMap): string {
  const name = [media['name'], media['series_name'], media['title']].find((v) => v !== undefined && v !== null);
  return name === undefined ? '' : textForm(name);
}

export function MediaPlayerScreen(props: MediaPlayerScreenProps): ReactNode {
  const close = useRouteResult<JsonMap>();
  // Nothing holds a decoder here, so every way out is a clean release.
  usePopScope(true, (didPop) => {
    if (didPop) props.onExit?.(true);
  });
  return (
    <div style={pageStyle} data-key="media-player-screen">
      <div data-key="player-title" style={{ fontSize: 20, fontWeight: 600 }}>
        {titleOf(props.media)}
      </div>
      <button type="button" data-key="player-close" onClick={() => close()}>
        Voltar
      </button>
    </div>
  );
}
