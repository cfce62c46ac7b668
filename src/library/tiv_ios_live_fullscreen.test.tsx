/*
 * Exercises the full-screen live overlay through the DOM, with a fake host behind the playback and
 * fake timers in place of the clock. Each test renders the overlay through `show`, or inside the
 * stage for the focus test, then acts by taps, keys, pops or elapsed time and reads the result
 * from `data-key` elements. The fixture, the navigator and the stored presentation settings are
 * rebuilt before each test, and the settings have to be in place before rendering because the
 * component reads them as it renders. Steps that let a timer or promise change state are wrapped
 * in `act`, so the DOM is up to date when it is read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import type { JsonMap } from '../base/json.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { ManualAppLifecycle, MemoryPreferences } from '../host/testing/fake_host.ts';
import { LIVE_PRESENTATION_KEY, LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import { PLAYBACK_MESSAGES } from '../playback/tiv_playback.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { livePlaybackFixture, settle } from './testing/live_playback_fixture.ts';
import { TivIosLiveFullscreen, type TivIosLiveFullscreenProps } from './tiv_ios_live_fullscreen.tsx';
import { TivIosLiveStage } from './tiv_ios_live_stage.tsx';

/**
 * The id doubles as the position, and `extra` is spread last, so it can add fields such as
 * `is_games_guide` or override the ones before it.
 */
function channel(id: number, name: string, group: string, extra: JsonMap = {}): ZTile {
  return ZTile.liveChannel({ id, position: id, name, group, ...extra });
}

/**
 * The set covers each case of the quality logic: three versions of one channel, a name without a
 * quality label, a games guide alone in its group, and a channel with a single labelled version.
 * Their order matters, because the expected rows and chips follow it.
 */
const globoHd = channel(1, 'Globo HD', 'Abertos');
const globoFhd = channel(2, 'Globo FHD', 'Abertos');
const globoSd = channel(3, 'Globo SD', 'Abertos');
const cultura = channel(4, 'Cultura', 'Abertos');
const guide = channel(5, 'Guia dos jogos', 'Jogos do dia', { is_games_guide: true });
const espn = channel(6, 'ESPN HD', 'Esportes');
const channels = [globoHd, globoFhd, globoSd, cultura, guide, espn];

type Fixture = ReturnType<typeof livePlaybackFixture>;
let fixture: Fixture;
let navigator: TivNavigator;
const lifecycle = new ManualAppLifecycle();
/**
 * Filled by the process listener below and emptied before each test, so a test can prove that a
 * rejected switch was caught inside the overlay.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

/**
 * Replaces the stored settings with the given JSON. A test that calls it again overrides the
 * default from `beforeEach`, and has to do so before `show`.
 */
function usePresentation(stored: JsonMap) {
  LivePresentationPreferences.resetForTesting(new MemoryPreferences({ [LIVE_PRESENTATION_KEY]: JSON.stringify(stored) }));
}

beforeEach(() => {
  vi.useFakeTimers();
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
  // Four banner seconds give the 4,000 ms limit that the timing tests step up to and over.
  usePresentation({ seconds: 4, groupQualities: true });
  fixture = livePlaybackFixture();
  // Binds the device channel to this fixture's messenger, which is how the `preparePip` call ends
  // up in the host's call list.
  ReceiverPip.initialize(fixture.host.messenger);
  navigator = new TivNavigator();
});

afterEach(async () => {
  // Unmounting comes first, so the components drop their timers and listeners while the fixture
  // they use still exists. Leftover timers are then run while the clock is still fake.
  cleanup();
  fixture.dispose();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  resetReceiverPipForTests();
  LivePresentationPreferences.resetForTesting();
  process.off('unhandledRejection', onUnhandled);
});

/**
 * Defaults describe Globo HD playing over a stage that draws the video, with a switch that
 * succeeds at once. The given props are spread last and win.
 */
function overlay(props: Partial<TivIosLiveFullscreenProps> = {}): ReactNode {
  return (
    <TivIosLiveFullscreen
      playback={fixture.playback}
      current={() => globoHd}
      channels={channels}
      onChoose={async () => true}
      onClose={() => {}}
      videoBehind
      fit="contain"
      {...props}
    />
  );
}

/**
 * Mounts the overlay as a route's content, since it needs a navigator for Back and a lifecycle
 * scope, then lets the pending start-up work finish before the test looks.
 */
async function show(props: Partial<TivIosLiveFullscreenProps> = {}) {
  const view = render(
    <NavigatorHost navigator={navigator}>
      <AppLifecycleScope lifecycle={lifecycle}>{overlay(props)}</AppLifecycleScope>
    </NavigatorHost>,
  );
  await settle();
  return view;
}

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Reads what is drawn, not the state's flag: it is also false while the drawer is open, because
 * the drawer takes the place of the controls.
 */
const controlsShown = () => keyed('live-controls-top') !== null;
const tapPicture = () => act(() => void fireEvent.click(keyed('live-picture')!));
/**
 * Throws when the drawer is closed, so a test has to open it first. Where the list measures a
 * height of 0, up to 16 + 6 = 22 rows are built, so the five channels here all fit.
 */
const drawerRows = () => [...keyed('live-drawer-rows')!.querySelectorAll<HTMLButtonElement>('button')];
/**
 * Gives an empty list when the caption has no quality row, which is the expected result for a
 * channel without versions.
 */
const qualityButtons = () => [...(keyed('live-qualities')?.querySelectorAll<HTMLButtonElement>('button') ?? [])];

describe('TivIosLiveFullscreen controls', () => {
  it('hide after the banner seconds with the drawer, and come back on a tap', async () => {
    await show();
    expect(controlsShown()).toBe(true);
    // One millisecond short of 4 × 1000, so the next step of 1 ms pins the exact moment of hiding.
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(controlsShown()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(controlsShown()).toBe(false);

    tapPicture();
    expect(keyed('live-drawer')).not.toBeNull();
    // The tap armed a fresh timer, and its end closes the drawer together with the controls. Both
    // are checked, since the controls would also be absent if the drawer were still open.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(keyed('live-drawer')).toBeNull();
    expect(controlsShown()).toBe(false);
  });

  it('come back with the focus on them at a remote key, which also keeps them up', async () => {
    await show();
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(controlsShown()).toBe(false);

    // Sent to `window`, where the overlay listens in the capture phase.
    act(() => void fireEvent.keyDown(window, { key: 'ArrowDown' }));
    await settle();
    expect(controlsShown()).toBe(true);
    expect(keyed('live-fullscreen')!.contains(document.activeElement)).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    // The second key comes 3 s after the first and starts the 4 s again. At 6 s the first timer
    // would long have fired, so visible controls prove the restart.
    act(() => void fireEvent.keyDown(window, { key: 'ArrowRight' }));
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(controlsShown()).toBe(true);
  });

  it('never hide with banner seconds 0', async () => {
    usePresentation({ seconds: 0 });
    await show();
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(controlsShown()).toBe(true);
  });

  it('stay up while a channel starts, until the next interaction', async () => {
    // Holding the creation keeps `starting` true, and the start is not awaited because it cannot
    // finish before `releaseCreate`.
    fixture.platform.holdCreate();
    void fixture.start(1);
    await settle();
    expect(fixture.playback.starting).toBe(true);
    await show();
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(controlsShown()).toBe(true);

    fixture.platform.releaseCreate();
    await act(() => settle());
    expect(fixture.playback.starting).toBe(false);
    // The timer already fired during the start and gave up without hiding. The end of a start arms
    // no new one, so the controls remain however long the test waits.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(controlsShown()).toBe(true);

    // The next interaction arms the timer again.
    tapPicture();
    // The first tap opens the drawer and this one closes it. With the drawer shut, missing
    // controls can be put down to the timer alone.
    tapPicture();
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(controlsShown()).toBe(false);
  });

  it('stay up while a switch runs, and hide the banner seconds after it', async () => {
    const switched = new Completer<boolean>();
    await show({ onChoose: () => switched.promise });
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'FHD' })));
    // The timer armed on showing fires at 4 s, finds the switch running and does nothing. The full
    // 4 s are counted again from the switch's end.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(controlsShown()).toBe(true);

    await act(async () => switched.complete(true));
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(controlsShown()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(controlsShown()).toBe(false);
  });
});

describe('TivIosLiveFullscreen Back', () => {
  it('closes the drawer first, then leaves full screen; the route is never popped', async () => {
    const onClose = vi.fn();
    await show({ onClose });
    tapPicture();
    expect(keyed('live-drawer')).not.toBeNull();

    // The scope refuses the pop, so the navigator answers false, and the refusal itself drives
    // `back()`. The first one is used up by the drawer and the second reaches `onClose`.
    expect(await act(() => navigator.maybePop('key'))).toBe(false);
    expect(keyed('live-drawer')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    expect(await act(() => navigator.maybePop('platform'))).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);
  });

  it('the back button leaves full screen', async () => {
    const onClose = vi.fn();
    await show({ onClose });
    fireEvent.click(screen.getByRole('button', { name: 'Voltar aos canais' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('TivIosLiveFullscreen focus', () => {
  // Both states render the same tree around the row button, so a rerender keeps that very element
  // and the test can check that focus returns to it.
  function library(fullscreen: boolean): ReactNode {
    return (
      <NavigatorHost navigator={navigator}>
        <AppLifecycleScope lifecycle={lifecycle}>
          <TivIosLiveStage
            slotKey="slot-1"
            playback={fixture.playback}
            inline
            fullscreen={fullscreen}
            onOpen={() => {}}
            overlay={fullscreen ? overlay() : undefined}
            fit="contain"
          >
            <button type="button">Cultura</button>
          </TivIosLiveStage>
        </AppLifecycleScope>
      </NavigatorHost>
    );
  }

  it('moves into the overlay, keeps the screen beneath out of reach, and returns on leaving', async () => {
    const view = render(library(false));
    const row = screen.getByRole('button', { name: 'Cultura' });
    // Has to happen before the overlay mounts, as the overlay notes the focused element during its
    // first render.
    row.focus();

    view.rerender(library(true));
    await settle();
    expect(keyed('live-fullscreen')!.contains(document.activeElement)).toBe(true);
    // Inert: neither the remote's arrows nor a tap reach it.
    expect(row.closest('[inert]')).not.toBeNull();

    view.rerender(library(false));
    await settle();
    expect(document.activeElement).toBe(row);
    expect(row.closest('[inert]')).toBeNull();
  });
});

describe('TivIosLiveFullscreen channel switch', () => {
  it('shows the chosen channel, a spinner and disabled choices while it runs', async () => {
    // A promise the test completes by hand holds the switch open, so the state in between can be
    // examined.
    const switched = new Completer<boolean>();
    const onChoose = vi.fn(() => switched.promise);
    await show({ onChoose });
    tapPicture();
    act(() => void fireEvent.click(within(keyed('live-drawer')!).getByText('ESPN HD')));
    expect(onChoose).toHaveBeenCalledWith(espn);
    expect(keyed('live-drawer')).toBeNull();
    expect(keyed('live-channel-info')!.textContent).toContain('ESPN HD');
    expect(keyed('live-switching')).not.toBeNull();
    // The caption already follows the pending tile: ESPN has one labelled version, so its single
    // button replaces Globo's three, disabled until the switch ends.
    expect(qualityButtons().map((button) => [button.textContent, button.disabled])).toEqual([['HD', true]]);

    // The choice closed the drawer, but it can be opened again during the switch. Its rows are
    // then disabled, so the click below must not cause a second `onChoose`.
    tapPicture();
    const rows = drawerRows();
    expect(rows.every((row) => row.disabled)).toBe(true);
    expect(rows.find((row) => row.getAttribute('aria-current') === 'true')?.textContent).toContain('ESPN HD');
    fireEvent.click(rows[0]!);
    expect(onChoose).toHaveBeenCalledTimes(1);

    await act(async () => switched.complete(true));
    expect(keyed('live-switching')).toBeNull();
    // The drawer reopened during the switch is still open and hides the caption, so this tap
    // closes it before the caption is read.
    tapPicture();
    // Back to what the host says is playing.
    expect(keyed('live-channel-info')!.textContent).toContain('Globo HD');
  });

  it('shows a failed switch in place and leaves the overlay usable, with no unhandled rejection', async () => {
    const onChoose = vi.fn(async (): Promise<unknown> => {
      throw new Error('switch refused');
    });
    await show({ onChoose });
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'SD' })));
    await act(() => settle());
    // The thrown text is dropped in favour of the fixed playback phrase.
    expect(keyed('live-message')!.textContent).toBe(PLAYBACK_MESSAGES.openFailed);
    expect(keyed('live-switching')).toBeNull();
    expect(qualityButtons().every((button) => !button.disabled)).toBe(true);
    expect(controlsShown()).toBe(true);
    // After a failure the usual hiding resumes, 4 s from the end of the switch.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(controlsShown()).toBe(false);

    // The next switch clears the old failure.
    onChoose.mockImplementation(async () => undefined);
    tapPicture();
    act(() => void fireEvent.click(within(keyed('live-drawer')!).getByText('Cultura')));
    await act(() => settle());
    expect(keyed('live-message')).toBeNull();
    await Promise.resolve();
    expect(unhandled).toEqual([]);
  });
});

describe('TivIosLiveFullscreen qualities and drawer', () => {
  // The buttons come in label order, SD, HD, FHD, although the channels are listed as HD, FHD, SD.
  // The pressed one is the version now playing.
  it.each([
    ['three versions', globoHd, [['SD', false], ['HD', true], ['FHD', false]]],
    ['one labelled version', espn, [['HD', true]]],
    ['no label in the name', cultura, []],
  ] as const)('quality buttons for %s', async (_case, current, expected) => {
    await show({ current: () => current });
    expect(qualityButtons().map((button) => [button.textContent, button.getAttribute('aria-pressed') === 'true'])).toEqual(expected);
  });

  it('keeps games guides out of the rows but their groups in the chips, and filters by chip', async () => {
    await show();
    tapPicture();
    const chips = within(keyed('live-drawer')!).getAllByRole('option').map((chip) => chip.textContent);
    // Chips follow the first appearance of each group in the channel list, after the entry for all
    // groups.
    expect(chips).toEqual(['Todos', 'Abertos', 'Jogos do dia', 'Esportes']);
    expect(drawerRows().map((row) => row.textContent)).not.toContainEqual(expect.stringContaining('Guia dos jogos'));

    fireEvent.click(within(keyed('live-drawer')!).getByRole('option', { name: 'Esportes' }));
    expect(drawerRows().map((row) => row.querySelector('span > span')?.textContent)).toEqual(['ESPN HD']);
    fireEvent.click(within(keyed('live-drawer')!).getByRole('option', { name: 'Jogos do dia' }));
    // The guide is the sole member of this group, so the chip exists but leads to an empty list.
    expect(drawerRows()).toEqual([]);
  });

  // Grouping folds the three Globo versions into the playing one, so five rows become three. The
  // guide is missing in both cases.
  it.each([
    [true, ['Globo HD', 'Cultura', 'ESPN HD']],
    [false, ['Globo HD', 'Globo FHD', 'Globo SD', 'Cultura', 'ESPN HD']],
  ])('with grouped qualities %s the rows are %j, the playing version kept', async (groupQualities, titles) => {
    usePresentation({ seconds: 4, groupQualities });
    await show();
    tapPicture();
    expect(drawerRows().map((row) => row.querySelector('span > span')?.textContent)).toEqual(titles);
    expect(drawerRows()[0]!.getAttribute('aria-current')).toBe('true');
  });

  it('offers the three fits with the current one checked, and tells the host the new one', async () => {
    const onFit = vi.fn();
    await show({ onFit, fit: 'cover' });
    fireEvent.click(screen.getByRole('button', { name: 'Ajustar imagem' }));
    const items = screen.getAllByRole('menuitemradio');
    expect(items.map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      ['Adaptar à tela', 'false'],
      ['Preencher a tela', 'true'],
      ['Estender', 'false'],
    ]);
    // The third item is 'fill', matching the order of `LIVE_FITS`. Choosing it also closes the
    // menu.
    fireEvent.click(items[2]!);
    expect(onFit).toHaveBeenCalledWith('fill');
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('TivIosLiveFullscreen surface', () => {
  it('asks the native side to prepare the floating window once it is shown', async () => {
    await show();
    expect(fixture.host.callsTo('daskel/device', 'preparePip')).toHaveLength(1);
  });

  it.each([
    [true, false],
    [false, true],
  ])('with videoBehind %s draws its own picture: %s', async (videoBehind, drawn) => {
    // Playback has to run first: without a controller the overlay draws no picture even when
    // nothing lies beneath it, and the `false` case would prove nothing.
    await fixture.start(1);
    await settle();
    await show({ videoBehind });
    expect(keyed('live-surface') !== null).toBe(drawn);
    expect(fixture.platform.attached.length).toBe(drawn ? 1 : 0);
  });
});
