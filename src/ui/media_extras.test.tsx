/*
 * Covers the extras shown with a media item: which trailer addresses are accepted, how the
 * technical line is put together, and how the view behaves. The first two are checked as plain
 * functions over tables of input. The view tests render inside a snack bar scope with a fake
 * launcher and a fake clock, so a click can be followed to the launched address or to the message
 * shown when launching does not work.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { FakeUrlLauncher } from '../host/url_launcher.ts';
import { SnackBarScope } from './kit/snack_bar.tsx';
import { MediaExtras } from './media_extras.tsx';

const watch = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

describe('MediaExtras.trailer', () => {
  // Only one form is accepted: https, the exact `www` host, the path `/watch` and a single `v` of
  // 11 characters. The ids cut to 10 and stretched to 12 are refused, and so is the one with
  // `%20`, which decodes to 11 characters but contains a space. Scheme and host may be in
  // capitals. An explicit default port, a bare colon and a bare `#` all parse to an empty `port`
  // or `hash`, so those fields alone could not tell these rows from the accepted one.
  it.each([
    [watch, true],
    ['HTTPS://WWW.YOUTUBE.COM/watch?v=a_b-C0123de', true],
    ['http://www.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['https://youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['https://youtu.be/dQw4w9WgXcQ', false],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['https://www.youtube.com.evil.example/watch?v=dQw4w9WgXcQ', false],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', false],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&v=dQw4w9WgXcQ', false],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ#t=42', false],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ#', false],
    ['https://www.youtube.com:443/watch?v=dQw4w9WgXcQ', false],
    ['https://www.youtube.com:/watch?v=dQw4w9WgXcQ', false],
    ['https://user@www.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['https://www.youtube.com/watch?v=dQw4w9WgXc', false],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQQ', false],
    ['https://www.youtube.com/watch?v=dQw4w9WgX%20Q', false],
    ['https://www.youtube.com/watch/?v=dQw4w9WgXcQ', false],
    ['https://www.youtube.com/watch', false],
    ['javascript:alert(1)//www.youtube.com/watch?v=dQw4w9WgXcQ', false],
    [null, false],
    [42, false],
  ])('%j is a trailer: %s', (value, accepted) => {
    // Parsing puts scheme and host in lower case, so the row in capitals is compared in that form.
    // A refused value has no `href`, which gives undefined.
    expect(MediaExtras.trailer(value)?.href).toBe(accepted ? new URL(String(value)).href : undefined);
  });
});

describe('MediaExtras.technicalLabel', () => {
  // Each part appears only when its own data is usable, and the rest is still joined. A width of
  // 3840 without a height gives no size, yet codec and frame rate remain. Values of the wrong
  // type, such as the text '1920' or the codec 7, are left out rather than converted, and a
  // `technical` that is missing or plain text gives an empty label.
  it.each([
    [
      { video: { width: 1920, height: 1080, codec_name: 'h264', fps: 25 }, audio: { codec_name: 'aac', channels: 2 } },
      '1920 × 1080 · H264 · 25 fps · ÁUDIO AAC · 2 canais de áudio',
    ],
    [{ video: { width: 3840, codec_name: 'hevc', fps: 23.976 } }, 'HEVC · 23.976 fps'],
    [{ audio: { codec_name: 'eac3', channels: 6 } }, 'ÁUDIO EAC3 · 6 canais de áudio'],
    [{ video: { width: '1920', height: 1080, codec_name: 7 }, audio: [] }, ''],
    [undefined, ''],
    ['1080p', ''],
  ])('%j gives %j', (technical, label) => {
    // For the undefined row the item has no `technical` key at all.
    expect(MediaExtras.technicalLabel(technical === undefined ? {} : { technical })).toBe(label);
  });
});

describe('the extras view', () => {
  const item: JsonMap = {
    trailer_url: watch,
    technical: { video: { width: 1920, height: 1080 } },
  };
  // Three positions are special: 1 has only a series name, 2 has a number as its name and 3 has
  // neither. The others are named after their index.
  const related = (count: number): JsonMap[] =>
    Array.from({ length: count }, (_, i) => (i === 1 ? { series_name: 'Série B' } : i === 2 ? { name: 3 } : i === 3 ? {} : { name: `Filme ${i}` }));

  let launcher: FakeUrlLauncher;
  beforeEach(() => {
    // Installed before anything renders, so the snack bar's timeout runs on the fake clock. The
    // launcher is new for each test, so its `launched` list starts without earlier entries.
    vi.useFakeTimers();
    launcher = new FakeUrlLauncher();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const snack = () => document.querySelector('[data-key="snack-bar"]')?.textContent ?? null;

  function show(props: { item: JsonMap; related?: JsonMap[]; onOpen?: (item: JsonMap) => void }) {
    return render(
      <SnackBarScope>
        <MediaExtras item={props.item} related={props.related ?? []} onOpen={props.onOpen ?? (() => {})} launcher={launcher} />
      </SnackBarScope>,
    );
  }

  it('shows nothing without a label, an acceptable trailer or related titles', () => {
    // All three sources are empty at once: a refused address, a `technical` without data and no
    // related titles. The whole container is then absent, not just its parts.
    const { container } = show({ item: { trailer_url: 'https://youtu.be/dQw4w9WgXcQ', technical: {} } });
    expect(container.querySelector('.tiv-media-extras')).toBeNull();
  });

  it('shows the technical line with its caption, and at most 8 related titles', () => {
    const onOpen = vi.fn();
    const titles = related(12);
    show({ item, related: titles, onOpen });
    expect(screen.getByText('1920 × 1080')).toBeTruthy();
    expect(screen.getByText('Informações declaradas pelo fornecedor')).toBeTruthy();
    expect(screen.getByText('Mais nesta categoria')).toBeTruthy();
    // The item also has an accepted trailer, whose button is not one of the related titles.
    const buttons = screen.getAllByRole('button').filter((b) => b.textContent !== 'Ver trailer');
    // Indexes 0 to 7 of the 12 titles, in order. Index 1 falls back to the series name, 2 shows
    // its number as text, and 3 has neither and gets the generic label.
    expect(buttons.map((b) => b.textContent)).toEqual(['Filme 0', 'Série B', '3', 'Ver título', 'Filme 4', 'Filme 5', 'Filme 6', 'Filme 7']);
    fireEvent.click(screen.getByText('Série B'));
    expect(onOpen).toHaveBeenCalledWith(titles[1]);
  });

  it('opens the trailer through the launcher', async () => {
    show({ item });
    fireEvent.click(screen.getByRole('button', { name: 'Ver trailer' }));
    // An empty async `act` lets the pending promise of the launch settle and React apply what
    // follows from it.
    await act(async () => {});
    expect(launcher.launched).toEqual([watch]);
    expect(snack()).toBeNull();
  });

  it.each([
    ['reports it did not open', false],
    ['fails', new Error('no browser')],
  ])('shows a snack bar for 4 s when launching %s', async (_, answer) => {
    // A launch that answers `false` and one given an error must both end in the same message.
    launcher.answer = answer;
    show({ item });
    fireEvent.click(screen.getByRole('button', { name: 'Ver trailer' }));
    await act(async () => {});
    expect(snack()).toBe('Não foi possível abrir o trailer neste aparelho.');
    act(() => vi.advanceTimersByTime(3_999));
    expect(snack()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(snack()).toBeNull();
  });

  it('shows no snack bar once the view is gone', async () => {
    let finish: (opened: boolean) => void = () => {};
    // Replaces the launch with a promise that the test settles by hand, so the view can be removed
    // while the launch is still pending.
    launcher.launch = (url) => {
      launcher.launched.push(url);
      return new Promise((resolve) => (finish = resolve));
    };
    let hide: () => void = () => {};
    function Page() {
      const [shown, setShown] = useState(true);
      // Brings the state setter out of the component, so the test can unmount the extras while the
      // snack bar scope stays.
      hide = () => setShown(false);
      return shown ? <MediaExtras item={item} related={[]} onOpen={() => {}} launcher={launcher} /> : null;
    }
    render(
      <SnackBarScope>
        <Page />
      </SnackBarScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ver trailer' }));
    act(() => hide());
    // `false` is the answer that brings up the message in the test above, so its absence here
    // comes from the view being gone.
    await act(async () => finish(false));
    expect(launcher.launched).toHaveLength(1);
    expect(snack()).toBeNull();
  });
});
