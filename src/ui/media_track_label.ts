import { textForm } from '../base/json.ts';
import type { TivVariant } from './phrase_tables.ts';

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  pt: 'Português',
  'pt-br': 'Português (Brasil)',
  por: 'Português',
  en: 'Inglês',
  eng: 'Inglês',
  es: 'Espanhol',
  spa: 'Espanhol',
  fr: 'Francês',
  fra: 'Francês',
  fre: 'Francês',
  de: 'Alemão',
  deu: 'Alemão',
  ger: 'Alemão',
  ja: 'Japonês',
  jpn: 'Japonês',
  it: 'Italiano',
  ita: 'Italiano',
  ko: 'Coreano',
  kor: 'Coreano',
};

// The platform-session tree also names the side and wide layouts.
const CHANNEL_LAYOUTS: Readonly<Record<TivVariant, Readonly<Record<string, string>>>> = {
  main: { '5.1': '5.1', '7.1': '7.1' },
  individual: { '5.1': '5.1', '5.1(side)': '5.1', '7.1': '7.1', '7.1(wide)': '7.1' },
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function languagePart(value: unknown): string {
  const code = text(value).trim().toLowerCase().replace(/_/g, '-');
  const named = lookup(LANGUAGE_NAMES, code) ?? lookup(LANGUAGE_NAMES, code.split('-')[0]!);
  if (named !== undefined) return named;
  return code === '' || code === 'und' ? '' : code;
}

function channelPart(channels: unknown, layout: unknown, variant: TivVariant): string {
  if (typeof channels !== 'number' || !Number.isFinite(channels) || channels <= 0) return '';
  if (channels === 1) return 'Mono';
  if (channels === 2) return 'Estéreo';
  const named = typeof layout === 'string' ? lookup(CHANNEL_LAYOUTS[variant], layout) : undefined;
  return named ?? `${channels} canais`;
}

/**
 * The name of an audio or subtitle track in a list of options: language, the track's own label
 * when it adds something, and the channel layout, joined by " · ". `index` is the track's
 * position in its list, for tracks that name nothing.
 */
export function mediaTrackLabel(track: Readonly<Record<string, unknown>> | null | undefined, index: number, variant: TivVariant = 'main'): string {
  const record = track ?? {};
  const language = languagePart(record['language']);
  const label = text(record['label']).trim();
  const parts: string[] = [];
  if (language !== '') parts.push(language);
  if (label !== '' && label.toLowerCase() !== language.toLowerCase()) parts.push(label);
  if (parts.length === 0) parts.push(`Faixa ${index + 1}`);
  const channels = channelPart(record['channels'], record['channel_layout'], variant);
  if (channels !== '') parts.push(channels);
  return parts.join(' · ');
}
