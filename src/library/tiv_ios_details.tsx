// The details page of one movie or series: for now its title and the play button.

import { useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { PlayMedia } from './tiv_ios_library_state.ts';

export interface TivIosDetailsProps {
  repository: ZendaRepository;
  tile: ZTile;
  play: PlayMedia;
  parental?: boolean;
}

const pageStyle: CSSProperties = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  padding: 24,
  boxSizing: 'border-box',
};

export function TivIosDetails({ tile, play }: TivIosDetailsProps): ReactNode {
  const [opening, setOpening] = useState(false);
  const onPlay = () => {
    if (opening) return;
    setOpening(true);
    play({ ...(tile.raw as JsonMap) }, { airPlay: false })
      .catch(() => undefined)
      .finally(() => setOpening(false));
  };
  return (
    <div style={pageStyle} data-key="details-page">
      <h1 style={{ margin: 0, fontSize: 24 }}>{tile.title}</h1>
      <button type="button" data-key="details-play" disabled={opening} onClick={onPlay}>
        Assistir
      </button>
    </div>
  );
}
