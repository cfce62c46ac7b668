/*
 * Renders the own-list entry card and reads the resulting DOM through data-key attributes,
 * covering its state texts, QR box, two layouts, actions, error line and panel colours. Layout is
 * steered by faking the measured width before a render: 1200 by default, overridden by the tests
 * about the 1000 px limit. Colour cases wrap the card in a presentation scope. After each test the
 * card is unmounted and the fake measurement removed.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, beforeAll } from 'vitest';
import { preloadQrCode } from '../ui/qr_code.tsx';

// The cases query the DOM synchronously right after rendering, so the preload is awaited before
// the first one runs.
beforeAll(async () => {
  await preloadQrCode();
});
import { PlayerPresentation } from '../service/player_presentation.ts';
import { PlayerPresentationScope } from '../service/player_presentation_scope.tsx';
import { MediaEntryCard, productWebHostName, type MediaEntryCardProps } from './media_entry_card.tsx';

const URL = 'https://localhost:8443/tivora/device#device=K7Q2M9XW4D&key=A1B2C3D4E5F60718';
const base: MediaEntryCardProps = { ready: false, preparing: false, preparationFailed: false };

/**
 * Makes every HTML element report the same width, whatever its style. It has to run before the
 * render whose layout it decides; a second call inside a test replaces the 1200 set beforehand.
 */
function width(value: number): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, value, 600));
}

/**
 * Answers the first match in the whole document, so a card left mounted by an earlier test would
 * be found instead of the current one.
 */
function key(name: string): HTMLElement | null {
  return document.querySelector(`[data-key="${name}"]`);
}

beforeEach(() => width(1200));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('headline', () => {
  // The upper rows also set the flags of lower rank, so they prove the order ready, preparing,
  // failed and not just the texts.
  it.each([
    [{ ready: true, preparing: true, preparationFailed: true }, 'Seus vídeos estão prontos', 'Continue para assistir.'],
    [{ ready: false, preparing: true, preparationFailed: true }, 'Conteúdo recebido', 'Preparando seus vídeos…'],
    [{ ready: false, preparing: false, preparationFailed: true }, 'Confira seus vídeos', 'Escaneie para gerenciar seus vídeos'],
    [{ ready: false, preparing: false, preparationFailed: false }, 'Gerencie seus vídeos', 'Escaneie para gerenciar seus vídeos'],
  ])('%o reads "%s" / "%s"', (state, headline, line) => {
    render(<MediaEntryCard {...state} qrUrl={URL} />);
    expect(key('media-entry-headline')?.textContent).toBe(headline);
    expect(key('media-entry-line')?.textContent).toBe(line);
  });
});

describe('QR box', () => {
  it.each([
    ['ready', { ...base, ready: true, qrUrl: URL }, 'check'],
    ['preparing', { ...base, preparing: true, qrUrl: URL }, 'spinner'],
    ['without a link', base, 'spinner'],
    ['with a link', { ...base, qrUrl: URL }, 'qr'],
  ])('%s shows the %s', (_, props, shown) => {
    render(<MediaEntryCard {...props} />);
    const box = key('media-entry-qr-box')!;
    // All three marks are looked up and compared together, so a box that showed a spinner on top
    // of the QR would fail too.
    const found = {
      check: box.querySelector('[data-icon="check"]') !== null,
      spinner: box.querySelector('[role="progressbar"]') !== null,
      qr: box.querySelector(`[data-qr="${URL}"]`) !== null,
    };
    expect(found).toEqual({ check: shown === 'check', spinner: shown === 'spinner', qr: shown === 'qr' });
  });

  it('without a link shows a spinner and "…" as the device code', () => {
    render(<MediaEntryCard {...base} />);
    expect(key('media-entry-qr-box')?.querySelector('[role="progressbar"]')).not.toBeNull();
    // The label and the code run together because textContent puts nothing between elements. The
    // width is 1200 here; the narrow layout leaves this block out when there is no device code.
    expect(key('media-entry-identifiers')?.textContent).toBe('CÓDIGO DO DISPOSITIVO…');
  });
});

describe('layouts', () => {
  it('from 1000 px puts the identifiers, with the key, in a panel beside the QR and names the web host', () => {
    // Exactly 1000 is the first wide width; the cases at 999 hold the other side of the limit.
    width(1000);
    render(<MediaEntryCard {...base} qrUrl={URL} deviceCode="K7Q2M9XW4D" accessKey="A1B2-C3D4-E5F6-0718" />);
    expect(key('media-entry-card')?.dataset['layout']).toBe('wide');
    expect(key('media-entry-identifiers')?.textContent).toBe('CÓDIGO DO DISPOSITIVOK7Q2M9XW4DCHAVEA1B2-C3D4-E5F6-0718');
    expect(screen.getByText('Gerencie seus vídeos em')).toBeTruthy();
    expect(productWebHostName).toBe('localhost');
  });

  it.each([
    ['waiting for the phone', base, true],
    ['ready', { ...base, ready: true }, false],
    ['preparing', { ...base, preparing: true }, false],
  ])('below 1000 px, %s, shows the identifiers: %s', (_, props, shown) => {
    // The device code is passed in all three rows, so the difference in outcome comes from the
    // ready and preparing flags alone.
    width(999);
    render(<MediaEntryCard {...props} qrUrl={URL} deviceCode="K7Q2M9XW4D" />);
    expect(key('media-entry-card')?.dataset['layout']).toBe('narrow');
    expect(key('media-entry-identifiers') !== null).toBe(shown);
    expect(key('media-entry-host')?.textContent).toBe('localhost');
  });

  it('shows the actions and the error line under the card', () => {
    render(
      <MediaEntryCard {...base} action={<button>principal</button>} secondaryAction={<button>outro</button>} error="Falhou" />,
    );
    // textContent follows document order, so comparing positions in it checks the order action,
    // secondary action, error.
    const card = key('media-entry-card')!.textContent!;
    expect(card.indexOf('principal')).toBeLessThan(card.indexOf('outro'));
    expect(card.indexOf('outro')).toBeLessThan(card.indexOf('Falhou'));
  });

  // Both rows set the same colours and differ in the brand name: without one the surface stays at
  // the plain colour, while the border takes the primary colour in either case.
  it.each([
    ['a branded presentation', { version: 1, branding: { name: 'Canal', primary: '#ff0000', background: '#000000' } }, 'rgb(46, 0, 0)'],
    ['no brand name', { version: 1, branding: { primary: '#ff0000', background: '#000000' } }, 'rgb(11, 29, 69)'],
  ])('with %s the panel surface is %s', (_, value, surface) => {
    render(
      <PlayerPresentationScope presentation={PlayerPresentation.from(value)}>
        <MediaEntryCard {...base} qrUrl={URL} />
      </PlayerPresentationScope>,
    );
    const panel = key('media-entry-panel')!;
    expect(normalise(panel.style.background)).toBe(surface);
    expect(panel.style.border).toContain('rgba(255, 0, 0, 0.65)');
  });
});

/** "#rrggbb" or "rgb(...)" as "rgb(r, g, b)". */
function normalise(colour: string): string {
  // The style may read back as hex or as rgb(), so both forms are brought to one. For example
  // #0b1d45 becomes rgb(11, 29, 69); text that is not six-digit hex passes unchanged.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!hex) return colour;
  return `rgb(${parseInt(hex[1]!, 16)}, ${parseInt(hex[2]!, 16)}, ${parseInt(hex[3]!, 16)})`;
}
