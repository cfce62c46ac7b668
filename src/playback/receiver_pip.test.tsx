/*
 * Runs the picture-in-picture bridge, its button and the phone shell's helpers against a FakeHost.
 * Traffic goes both ways: callApp plays the host calling into the app, while handle scripts what
 * the host answers to calls the app makes. ReceiverPip is one module-level object, so the tests
 * share its channel and notifiers; a new host is installed before each test and the state is reset
 * after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../host/testing/fake_host.ts';
import { SnackBarScope } from '../ui/kit/snack_bar.tsx';
import { TivPlayerEngine } from './tiv_player_engine.ts';
import * as api from './phone_shell_engine.ts';
import { ReceiverPip, resetReceiverPipForTests } from './receiver_pip.ts';
import { PIP_UNAVAILABLE_MESSAGE, TivPipButton } from './tiv_pip_button.tsx';

const DEVICE = 'daskel/device';
let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
  ReceiverPip.initialize(host.messenger);
});

afterEach(() => {
  cleanup();
  // The notifiers outlive a test, so a reported state or expiry would otherwise leak into the next
  // one. Unmounting comes first, so no rendered component is left when the reset writes them.
  resetReceiverPipForTests();
  vi.useRealTimers();
});

describe('ReceiverPip', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('"pipChanged" with %j sets active to %s, answering no value', async (arg, active) => {
    // Starting from the opposite value proves that the handler wrote the result. For 'true' and 1
    // the state has to drop from true to false, because only a real boolean true counts as on.
    ReceiverPip.active.value = !active;
    expect(await host.callApp(DEVICE, 'pipChanged', arg)).toBeUndefined();
    expect(ReceiverPip.active.value).toBe(active);
  });

  it('"playbackExpired" raises the expiry flag and tells its listeners', async () => {
    const seen: boolean[] = [];
    ReceiverPip.playbackExpired.addListener(() => seen.push(ReceiverPip.playbackExpired.value));
    await host.callApp(DEVICE, 'playbackExpired');
    expect(seen).toEqual([true]);
  });

  it('isActive asks the host, and answers the last reported state when the host cannot', async () => {
    await host.callApp(DEVICE, 'pipChanged', true);
    // Nothing handles "isInPip" yet, so the call fails and the answer is the true reported just
    // before. The shell's function gives false in the same situation and does not fall back on
    // that state.
    expect(await ReceiverPip.isActive()).toBe(true);
    expect(await api.iosExternalPlaybackActive()).toBe(false);

    // A null answer is still an answer: it reads as false, although the last reported state is
    // still true.
    host.handle(DEVICE, 'isInPip', () => null);
    expect(await ReceiverPip.isActive()).toBe(false);
    host.handle(DEVICE, 'isInPip', () => true);
    expect(await ReceiverPip.isActive()).toBe(true);
    expect(await api.iosExternalPlaybackActive()).toBe(true);
  });

  it.each<[string, () => unknown, boolean]>([
    ['true', () => true, true],
    ['no value', () => null, false],
    ['a failure', () => Promise.reject(new Error('no window')), false],
  ])('enter answers %s as %s', async (_, answer, entered) => {
    host.handle(DEVICE, 'enterPip', answer);
    expect(await ReceiverPip.enter()).toBe(entered);
    // The same refusal surfaces in two ways: enter resolves to false, while startIosPip rejects.
    if (entered) await expect(api.startIosPip()).resolves.toBeUndefined();
    else await expect(api.startIosPip()).rejects.toThrow('Picture in picture unavailable');
  });
});

describe('TivPipButton', () => {
  function renderButton() {
    return render(
      <SnackBarScope>
        <TivPipButton />
      </SnackBarScope>,
    );
  }

  it('asks the host for the floating window within the click itself', async () => {
    let calledDuringClick = false;
    let clicking = false;
    host.handle(DEVICE, 'enterPip', () => {
      // The flag is true only while fireEvent.click runs synchronously. A request put off by even
      // one microtask would see false, and in a browser it could lose the click's user activation.
      calledDuringClick = clicking;
      return true;
    });
    renderButton();
    const button = screen.getByRole('button', { name: 'Janela flutuante' });
    clicking = true;
    fireEvent.click(button);
    clicking = false;
    // Lets the host's answer and the state updates it causes settle before the assertions.
    await act(async () => {});
    expect(calledDuringClick).toBe(true);
    expect(host.callsTo(DEVICE, 'enterPip')).toHaveLength(1);
    expect(screen.queryByText(PIP_UNAVAILABLE_MESSAGE)).toBeNull();
  });

  it('says to wait for the video when the host refuses', async () => {
    host.handle(DEVICE, 'enterPip', () => false);
    renderButton();
    fireEvent.click(screen.getByRole('button'));
    await act(async () => {});
    expect(screen.getByText('Aguarde o vídeo começar para abrir a janela flutuante.')).toBeTruthy();

  });

  it('shows nothing when the button went away before the host refused, while the snack bar stays', async () => {
    let answer: (value: boolean) => void = () => {};
    // Keeps the resolver, so the test can refuse after the button has gone.
    host.handle(DEVICE, 'enterPip', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const view = (withButton: boolean) => (
      <SnackBarScope>
        {withButton && <TivPipButton />}
        <p>page</p>
      </SnackBarScope>
    );
    const { rerender } = render(view(true));
    fireEvent.click(screen.getByRole('button'));
    rerender(view(false));
    answer(false);
    await act(async () => {});
    expect(screen.getByText('page')).toBeTruthy();
    expect(screen.queryByText(PIP_UNAVAILABLE_MESSAGE)).toBeNull();
  });
});

describe('phone shell rules', () => {
  // The extension is taken from the path, ignoring case, query and fragment:
  // "a.mp4?file=b.mkv#t=1" stays on 'current', while "play?f=movie.mp4" has no extension in its
  // path and goes to 'vlc'.
  it.each<[string, TivPlayerEngine]>([
    ['https://cdn.example/movie.MP4', 'current'],
    ['https://cdn.example/hls/index.m3u8', 'current'],
    ['https://cdn.example/a.m4v', 'current'],
    ['https://cdn.example/a.mov?token=1', 'current'],
    ['https://cdn.example/a.mp4?file=b.mkv#t=1', 'current'],
    ['https://cdn.example/movie.mkv', 'vlc'],
    ['https://cdn.example/live.ts', 'vlc'],
    ['https://cdn.example/play?f=movie.mp4', 'vlc'],
    ['https://cdn.example/movie', 'vlc'],
    ['/local/file.mp4?x=1', 'current'],
  ])('%s plays on %s', (uri, engine) => {
    expect(api.iosVodEngine(uri)).toBe(engine);
    expect(api.iosVodPlaybackUri(uri)).toBe(uri);
  });

  it('has no external display route', async () => {
    expect(await api.iosAirPlayActive()).toBe(false);
    await expect(api.prepareIosAirPlay()).resolves.toBeUndefined();
  });
});
