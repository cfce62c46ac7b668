/*
 * Checks how claims, updates and releases by the single playback owner become picture-in-picture
 * calls on a fake host, and when visible() answers true. The hook slots hold the ReceiverPip
 * functions, so the cases can read the resulting method names from the host's call log. Owner,
 * probe, switch and slots are module-level state shared by the cases, which is why they are filled
 * before each one and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../host/testing/fake_host.ts';
import { MobilePlaybackVisibility as visibility, resetMobilePlaybackVisibilityForTests } from './mobile_playback_visibility.ts';
import { ReceiverPip, resetReceiverPipForTests, sendPreparePip, sendStopPip } from './receiver_pip.ts';

const DEVICE = 'daskel/device';
let host: FakeHost;

/** The picture-in-picture calls the host received, in order. */
const pipCalls = () => host.calls.filter((c) => c.method === 'preparePip' || c.method === 'stopPip').map((c) => c.method);

beforeEach(() => {
  host = new FakeHost();
  ReceiverPip.initialize(host.messenger);
  // As the entry point fills the slots; the host has no picture-in-picture, so every call fails.
  visibility.enabled = true;
  visibility.hooks.pipActive = () => ReceiverPip.isActive();
  visibility.hooks.preparePip = sendPreparePip;
  visibility.hooks.stopPip = sendStopPip;
});

afterEach(() => {
  resetMobilePlaybackVisibilityForTests();
  resetReceiverPipForTests();
});

describe('MobilePlaybackVisibility', () => {
  it('sends one prepare or stop per change of the probe, ignoring failures', () => {
    const owner = {};
    let playing = false;
    visibility.claim(owner, () => playing);
    // The probe says false and visibleState starts false, so this update sends nothing.
    visibility.update(owner);
    playing = true;
    visibility.update(owner);
    visibility.update(owner);
    // Owners are compared by identity, so a new object is a stranger and its update is ignored.
    visibility.update({});
    playing = false;
    visibility.update(owner);
    expect(pipCalls()).toEqual(['preparePip', 'stopPip']);
  });

  it('a claim over a prepared playback stops picture-in-picture first', () => {
    const page = {};
    const touch = {};
    visibility.claim(page, () => true);
    visibility.update(page);
    let stopsTried = 0;
    visibility.hooks.stopPip = () => {
      stopsTried += 1;
      throw new Error('host gone');
    };
    expect(() => visibility.claim(touch, () => false)).not.toThrow();
    expect(stopsTried).toBe(1);
    visibility.hooks.stopPip = sendStopPip;
    expect(visibility.owner).toBe(touch);
    expect(visibility.visibleState).toBe(false);

    // The same owner starting another video counts too; a claim over nothing prepared sends nothing.
    visibility.update(touch);
    visibility.claim(touch, () => true);
    visibility.update(touch);
    // visibleState is true here, so this claim sends the one logged stopPip and resets the state;
    // the next claim finds false and sends nothing.
    visibility.claim(touch, () => false);
    visibility.claim(page, () => false);
    expect(pipCalls()).toEqual(['preparePip', 'preparePip', 'stopPip']);
  });

  it('release by the owner stops, even when disabled; by anyone else does nothing', () => {
    const owner = {};
    visibility.claim(owner, () => true);
    visibility.release({});
    expect(pipCalls()).toEqual([]);
    visibility.enabled = false;
    // Release checks neither the switch nor visibleState: stopPip goes out although no update ever
    // prepared anything.
    visibility.release(owner);
    expect(pipCalls()).toEqual(['stopPip']);
    expect(visibility.owner).toBeNull();
  });

  it('does nothing while disabled', () => {
    visibility.enabled = false;
    const owner = {};
    visibility.claim(owner, () => true);
    visibility.update(owner);
    expect(visibility.owner).toBeNull();
    expect(pipCalls()).toEqual([]);
  });

  // visible() accepts only an exact true from the hook; the probe allows playback in all three
  // rows, so the host's answer alone decides.
  it.each<[string, boolean | null, boolean]>([
    ['in picture-in-picture', true, true],
    ['not in picture-in-picture', false, false],
    ['no answer from the host', null, false],
  ])('visible: %s', async (_, inPip, visible) => {
    host.handle(DEVICE, 'isInPip', () => inPip);
    visibility.claim({}, () => true);
    expect(await visibility.visible()).toBe(visible);
  });

  it('visible is false without a pip hook, with a throwing probe, or when the owner changes meanwhile', async () => {
    host.handle(DEVICE, 'isInPip', () => true);
    // A throwing probe counts as false, so visible() returns before it asks the host.
    visibility.claim({}, () => {
      throw new Error('no player');
    });
    expect(await visibility.visible()).toBe(false);

    let answer: (v: boolean) => void = () => {};
    host.handle(DEVICE, 'isInPip', () => new Promise<boolean>((resolve) => (answer = resolve)));
    visibility.claim({}, () => true);
    const pending = visibility.visible();
    // The new object replaces the owner while the host's answer is still open, so the comparison
    // after the await fails although probe and host both say yes.
    visibility.claim({}, () => true);
    answer(true);
    expect(await pending).toBe(false);

    visibility.hooks.pipActive = null;
    expect(await visibility.visible()).toBe(false);
  });

  it('visible asks the probe again after the host answered', async () => {
    let playing = true;
    // The handler flips the flag while answering: the first probe call sees true, the second
    // false.
    host.handle(DEVICE, 'isInPip', () => {
      playing = false;
      return true;
    });
    visibility.claim({}, () => playing);
    expect(await visibility.visible()).toBe(false);
  });
});
