/*
 * Pins the exact Portuguese text that mediaTrackLabel returns for a track record and list
 * position. The table runs with the default variant, while the last test passes the variant
 * explicitly to show where the two layout tables differ.
 */
import { describe, expect, it } from 'vitest';
import { mediaTrackLabel } from './media_track_label.ts';

describe('mediaTrackLabel', () => {
  // Codes are trimmed, lowercased and hyphenated before lookup: ' EN-us ' becomes 'en-us', misses
  // the table and falls back to 'en'. A label equal to the language apart from case is dropped,
  // and 'constructor' must not resolve to an inherited object property.
  it.each<[Record<string, unknown>, number, string]>([
    [{ language: 'pt_BR' }, 0, 'Português (Brasil)'],
    [{ language: 'pt-PT' }, 0, 'Português'],
    [{ language: ' EN-us ', label: 'English' }, 0, 'Inglês · English'],
    [{ language: 'por', label: 'português' }, 0, 'Português'],
    [{ language: 'und' }, 2, 'Faixa 3'],
    [{ language: 'zz', label: 'ZZ' }, 0, 'zz'],
    [{ language: ' ZZ-Latn ' }, 0, 'zz-latn'],
    [{ label: 'Comentários', channels: 2 }, 0, 'Comentários · Estéreo'],
    [{}, 0, 'Faixa 1'],
    [{ channels: 1 }, 0, 'Faixa 1 · Mono'],
    [{ language: 'en', channels: 8 }, 0, 'Inglês · 8 canais'],
    [{ language: 'en', channels: 5.5 }, 0, 'Inglês · 5.5 canais'],
    [{ language: 'en', channels: 0 }, 0, 'Inglês'],
    [{ language: 'en', channels: -2 }, 0, 'Inglês'],
    [{ language: 'en', channels: '2' }, 0, 'Inglês'],
    [{ language: 'fra', channels: 6, channel_layout: '5.1' }, 0, 'Francês · 5.1'],
    [{ language: 'ja', channels: 8, channel_layout: '7.1(wide)' }, 0, 'Japonês · 8 canais'],
    [{ language: null, label: null }, 1, 'Faixa 2'],
    [{ language: 42, label: ' Diretor ', codec: 'aac', bitrate: 128000 }, 0, '42 · Diretor'],
    [{ language: 'constructor' }, 0, 'constructor'],
  ])('%j at %i → %j', (track, index, label) => {
    expect(mediaTrackLabel(track, index)).toBe(label);
  });

  it('names the side and wide layouts only in the platform-session tree', () => {
    // The main table has no '5.1(side)' key, so the same track falls back to its channel count
    // there.
    const track = { language: 'es', channels: 6, channel_layout: '5.1(side)' };
    expect(mediaTrackLabel(track, 0, 'individual')).toBe('Espanhol · 5.1');
    expect(mediaTrackLabel(track, 0, 'main')).toBe('Espanhol · 6 canais');
    expect(mediaTrackLabel({ channels: 8, channel_layout: '7.1(wide)' }, 0, 'individual')).toBe('Faixa 1 · 7.1');
  });
});
