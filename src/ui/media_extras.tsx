import type { CSSProperties, ReactNode } from 'react';
import { asNumber, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { parseUri, queryParameters } from '../base/uri.ts';
import { browserUrlLauncher, type UrlLauncher } from '../host/url_launcher.ts';
import { useSnackBar, type SnackBarHandle } from './kit/snack_bar.tsx';
import { FilmIcon } from './kit/tiv_icons.tsx';
import { TivLabel } from './tiv_label.tsx';
import { TivUi, type TivVariant } from './tiv_ui.ts';

// The video site's main web host only: its short-link and mobile hosts are not accepted.
const TRAILER_HOST = 'www.youtube.com';
const VIDEO_ID = /^[a-zA-Z0-9_-]{11}$/;
const TRAILER_FAILED = 'Não foi possível abrir o trailer neste aparelho.';
const TRAILER_FAILED_MS = 4_000;
const RELATED_SHOWN = 8;
const SEPARATOR = ' · ';

/** The trailer link of a value, only as the video site's plain watch address; undefined otherwise. */
function trailer(value: unknown): URL | undefined {
  const text = textForm(value);
  const uri = parseUri(text);
  if (!uri || uri.scheme !== 'https' || uri.authority?.toLowerCase() !== TRAILER_HOST) return undefined;
  if (uri.path !== '/watch' || uri.fragment !== undefined || uri.query === undefined) return undefined;
  const query = queryParameters(uri.query);
  const values = query?.get('v');
  if (!query || query.size !== 1 || values?.length !== 1 || !VIDEO_ID.test(values[0]!)) return undefined;
  return new URL(text);
}

/** What opening a trailer needs from the view that asks. */
export interface TrailerOpenContext {
  launcher: UrlLauncher;
  /** Shows nothing once the view is gone. */
  snackBar: SnackBarHandle;
  variant?: TivVariant;
}

/** Opens the trailer; a launch that fails or does not open ends in a snack bar, never in a failure. */
async function openTrailer(context: TrailerOpenContext, uri: URL): Promise<void> {
  let opened = false;
  try {
    opened = await context.launcher.launch(uri.href);
  } catch {
    opened = false;
  }
  if (!opened) context.snackBar.show(TivUi.label(TRAILER_FAILED, context.variant), { durationMs: TRAILER_FAILED_MS });
}

/** Resolution, codecs, frame rate and audio channels as the provider declares them. */
function technicalLabel(item: JsonMap): string {
  const technical = item['technical'];
  if (!isJsonMap(technical)) return '';
  const parts: string[] = [];
  const video = technical['video'];
  if (isJsonMap(video)) {
    const width = asNumber(video['width']);
    const height = asNumber(video['height']);
    if (width !== undefined && height !== undefined) parts.push(`${width} × ${height}`);
    if (typeof video['codec_name'] === 'string') parts.push(video['codec_name'].toUpperCase());
    const fps = asNumber(video['fps']);
    if (fps !== undefined) parts.push(`${fps} fps`);
  }
  const audio = technical['audio'];
  if (isJsonMap(audio)) {
    if (typeof audio['codec_name'] === 'string') parts.push(`Áudio ${audio['codec_name']}`.toUpperCase());
    const channels = asNumber(audio['channels']);
    if (channels !== undefined) parts.push(`${channels} canais de áudio`);
  }
  return parts.join(SEPARATOR);
}

export interface MediaExtrasProps {
  /** The title on the details screen. */
  item: JsonMap;
  /** Other titles of the same category. */
  related: readonly JsonMap[];
  onOpen: (item: JsonMap) => void;
  /** The browser's launcher by default. */
  launcher?: UrlLauncher;
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 12 };
const captionStyle: CSSProperties = { fontSize: 12, opacity: 0.7 };
const headingStyle: CSSProperties = { fontSize: 16, fontWeight: 600, margin: 0 };
const rowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8 };
const outlinedStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  padding: '8px 14px',
  border: '1px solid currentColor',
  borderRadius: 6,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};

function relatedLabel(item: JsonMap): string {
  const value = item['name'] ?? item['series_name'];
  return value === undefined || value === null ? TivUi.label('Ver título', 'individual') : textForm(value);
}

/** The technical line, trailer button and related titles of the simple touch UI's details screen. */
function MediaExtrasView({ item, related, onOpen, launcher = browserUrlLauncher }: MediaExtrasProps): ReactNode {
  const snackBar = useSnackBar();
  const label = technicalLabel(item);
  const link = trailer(item['trailer_url']);
  if (label === '' && link === undefined && related.length === 0) return null;
  return (
    <div className="tiv-media-extras" style={columnStyle}>
      {label !== '' && (
        <div>
          <div data-key="technical-label">{label}</div>
          <TivLabel text="Informações declaradas pelo fornecedor" variant="individual" style={captionStyle} />
        </div>
      )}
      {link !== undefined && (
        <button
          type="button"
          style={outlinedStyle}
          onClick={() => void openTrailer({ launcher, snackBar, variant: 'individual' }, link)}
        >
          <FilmIcon size={18} />
          <TivLabel text="Ver trailer" variant="individual" />
        </button>
      )}
      {related.length > 0 && (
        <>
          <h3 style={headingStyle}>
            <TivLabel text="Mais nesta categoria" variant="individual" />
          </h3>
          <div style={rowStyle}>
            {related.slice(0, RELATED_SHOWN).map((entry, index) => (
              <button key={index} type="button" style={outlinedStyle} onClick={() => onOpen(entry)}>
                {relatedLabel(entry)}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** Trailer and technical-line rules, and the extras view of the simple touch UI's details screen. */
export const MediaExtras = Object.assign(MediaExtrasView, { trailer, openTrailer, technicalLabel });
