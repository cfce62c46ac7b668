/*
 * Plays the browser's picture-in-picture against `registerWebPip` and records what the app hears
 * on two channels. The document's properties are replaced by ones that read `pipElement` and
 * `visibility`, and the helpers change those before they fire the bubbling enter and leave events.
 * The cases turn on who ended the floating window: the app by a call, or the user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../testing/fake_host.ts';
import { registerWebPip } from './web_pip.ts';

const DEVICE = 'daskel/device';
const PIP_APP_CHANNEL = 'tivora/pip';

let host: FakeHost;
let calls: Array<[string, string, unknown]>;
let pipElement: Element | null;
let visibility: DocumentVisibilityState;
let remove: () => void;

function installPipApi() {
  pipElement = null;
  Object.defineProperty(document, 'pictureInPictureEnabled', { configurable: true, value: true });
  Object.defineProperty(document, 'pictureInPictureElement', { configurable: true, get: () => pipElement });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'exitPictureInPicture', {
    configurable: true,
    // The leave event fires synchronously inside the exit call, after the element is cleared, so
    // the handler meets it while the app's request is still noted.
    value: async () => {
      const was = pipElement;
      pipElement = null;
      was?.dispatchEvent(new Event('leavepictureinpicture', { bubbles: true }));
    },
  });
}

/** A video in the floating window. */
function floatingVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  document.body.append(video);
  pipElement = video;
  video.dispatchEvent(new Event('enterpictureinpicture', { bubbles: true }));
  return video;
}

/** The user closes the window (or goes back to the page from it). */
function userLeaves(video: HTMLVideoElement) {
  pipElement = null;
  video.dispatchEvent(new Event('leavepictureinpicture', { bubbles: true }));
}

beforeEach(() => {
  host = new FakeHost();
  calls = [];
  visibility = 'visible';
  for (const channel of [DEVICE, PIP_APP_CHANNEL]) {
    host.channel(channel).setMethodCallHandler((method, args) => void calls.push([channel, method, args]));
  }
  // Has to precede the registration, which returns without serving anything unless
  // `pictureInPictureEnabled` is true.
  installPipApi();
  remove = registerWebPip(host.messenger, { players: () => [...document.querySelectorAll('video')] });
});

afterEach(() => {
  remove();
  for (const key of ['pictureInPictureEnabled', 'pictureInPictureElement', 'exitPictureInPicture', 'visibilityState']) {
    // Deleting works because each property was defined as configurable; it uncovers whatever the
    // document inherits.
    delete (document as unknown as Record<string, unknown>)[key];
  }
  document.body.replaceChildren();
});

/**
 * Calls to the app are sent without being awaited; a zero timer lets the pending promise callbacks
 * run before the asserts.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web picture-in-picture and the app', () => {
  it('"restoreInline" leaves the floating window without asking the app to restore', async () => {
    floatingVideo();
    expect(await host.channel(DEVICE).invokeMethod('restoreInline')).toBeNull();
    await flush();
    expect(pipElement).toBeNull();
    // The full list also proves that no "restore" went out on the other channel.
    expect(calls).toEqual([
      [DEVICE, 'pipChanged', true],
      [DEVICE, 'pipChanged', false],
    ]);
  });

  it('"restoreInline" with no floating window does nothing', async () => {
    expect(await host.channel(DEVICE).invokeMethod('restoreInline')).toBeNull();
    await flush();
    expect(calls).toEqual([]);
  });

  it.each([
    ['visible', [[PIP_APP_CHANNEL, 'restore', undefined]]],
    ['hidden', []],
  ] as const)('a window the user leaves while the page is %s: restore calls %j', async (state, restores) => {
    const video = floatingVideo();
    // Set between enter and leave, since the handler reads the visibility when the leave event
    // arrives.
    visibility = state;
    userLeaves(video);
    await flush();
    expect(calls.filter(([channel]) => channel === PIP_APP_CHANNEL)).toEqual(restores);
    expect(calls).toContainEqual([DEVICE, 'pipChanged', false]);
  });

  it('a window the app closes with "stopPip" is no return of the user; a later one the user leaves is', async () => {
    floatingVideo();
    await host.channel(DEVICE).invokeMethod('stopPip');
    await flush();
    expect(calls.some(([channel]) => channel === PIP_APP_CHANNEL)).toBe(false);

    // The first leave used up the note of the app's request, so this window's end counts as the
    // user's and sends exactly one "restore".
    const again = floatingVideo();
    userLeaves(again);
    await flush();
    expect(calls.filter(([channel]) => channel === PIP_APP_CHANNEL)).toEqual([[PIP_APP_CHANNEL, 'restore', undefined]]);
  });
});
