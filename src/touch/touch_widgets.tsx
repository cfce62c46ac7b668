// The touch interface's shared pieces: the menu and video tile, the message with its retry
// button, and the search field of the live and catalog pages.

import './touch.css';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { IndividualStyle } from '../ui/tile_style.ts';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TouchIcon, type TouchGlyph } from './touch_icons.tsx';

export interface TouchTileProps {
  label: string;
  icon: TouchGlyph;
  onTap: () => void;
  /** The label is one of the interface's phrases (looked up); otherwise a name shown as written. */
  authored?: boolean;
  dataKey?: string;
  style?: CSSProperties;
}

export function TouchTile({ label, icon, onTap, authored = true, dataKey, style }: TouchTileProps): ReactNode {
  return (
    <button
      type="button"
      className="touch-tile"
      data-key={dataKey}
      onClick={onTap}
      style={{ ...IndividualStyle.tile(false, { radius: 16 }), ...style }}
    >
      <TouchIcon glyph={icon} size={36} />
      <span style={{ fontSize: 17, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {authored ? <TivLabel text={label} variant="individual" /> : label}
      </span>
    </button>
  );
}

export interface TouchRetryProps {
  message: string;
  onRetry: () => void;
  dataKey?: string;
}

/** The message as written and under it "Tentar novamente". */
export function TouchRetry({ message, onRetry, dataKey }: TouchRetryProps): ReactNode {
  return (
    <div data-key={dataKey} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>
      <span>{message}</span>
      <button type="button" className="tiv-text-button" data-key={dataKey && `${dataKey}-retry`} onClick={onRetry}>
        <TivLabel text="Tentar novamente" variant="individual" />
      </button>
    </div>
  );
}

export interface TouchSearchProps {
  /** The text the field starts with. */
  text: string;
  /** A new value empties the field (the state emptied the text). */
  version: number;
  onChanged: (text: string) => void;
  onSubmit: () => void;
}

/** One line with a search icon and an arrow; only a submission or the arrow runs the search. */
export function TouchSearch({ text, version, onChanged, onSubmit }: TouchSearchProps): ReactNode {
  const ui = useTivUi('individual');
  const input = useRef<HTMLInputElement>(null);
  return (
    <form
      className="touch-search"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <TouchIcon glyph="search" size={22} />
      <input
        key={version}
        ref={input}
        type="search"
        enterKeyHint="search"
        data-key="individual-touch-search"
        defaultValue={text}
        placeholder={ui('Pesquisar')}
        aria-label={ui('Pesquisar')}
        onChange={(event) => onChanged(event.target.value)}
      />
      <button type="submit" className="touch-icon-button" aria-label={ui('Pesquisar')} data-key="individual-touch-search-go">
        <TouchIcon glyph="arrow-forward" size={24} />
      </button>
    </form>
  );
}
