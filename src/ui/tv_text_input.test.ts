/*
 * Tests how a text field is located on the page, how the host's editor is opened and closed, and
 * which keys an open keyboard owns. Rectangles and the viewport size are stubbed, so the expected
 * fractions are fixed numbers. Host tests each build a fake host, register a handler where one is
 * needed, and inspect either the recorded call or the settled promise. After each test the page,
 * the clock and the stubs are reset, and the viewport is stubbed anew before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../base/errors.ts';
import { deviceChannelName, PlatformException } from '../host/method_channel.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { TvFocusNode } from './tv_focus_memory.ts';
import { closeTvText, editTvText, tvKeyboardOwnsEvent, tvTextFieldBounds } from './tv_text_input.ts';

const request = { label: 'Nome da lista', text: 'Minha lista', password: false, next: true };

/**
 * Stubs this one element only. The right and bottom edges follow from the size: left 100 and width
 * 300 give right 400.
 */
function place(element: Element, left: number, top: number, width: number, height: number): void {
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: left, y: top, width, height }));
}

function setViewport(width: number, height: number): void {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
}

beforeEach(() => setViewport(1920, 1080));

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('tvTextFieldBounds', () => {
  it('takes the nearest text field at or above the node, and nothing outside one', () => {
    document.body.innerHTML =
      '<div id="editor" contenteditable="true"><p><b id="inner">texto</b></p></div><div><span id="plain">x</span></div>';
    // Only the outer editor gets a box. The walk from the inner element passes the bold text and
    // the paragraph, whose parents are editable too, and stops at the div, whose parent is not.
    place(document.getElementById('editor')!, 100, 200, 300, 40);
    const node = new TvFocusNode('form:name');
    node.attach(document.getElementById('inner')!);
    expect(tvTextFieldBounds(node)).toEqual({ left: 100, top: 200, right: 400, bottom: 240 });
    expect(tvTextFieldBounds(document.getElementById('plain'))).toBeNull();
  });

  it('has none for a node without an element, outside the page, or a field without a box', () => {
    const input = document.createElement('input');
    // Each of the three cases ends at a different check: no element, an element outside the page,
    // and a rectangle of zero width and height.
    expect(tvTextFieldBounds(new TvFocusNode('form:name'))).toBeNull();
    expect(tvTextFieldBounds(input)).toBeNull();
    document.body.append(input);
    // Not laid out: the page gives it no box.
    expect(tvTextFieldBounds(input)).toBeNull();
  });
});

describe('editTvText', () => {
  it('sends the field and its place over a 1920 × 1080 view, and answers the host map', async () => {
    const host = new FakeHost();
    host.handle(deviceChannelName, 'editTvText', () => ({ text: 'Nova lista', advance: true }));
    const input = document.createElement('input');
    document.body.append(input);
    // Half of 1920 and all of 1080, hence the fractions 0.5 and 1 below.
    place(input, 0, 0, 960, 1080);
    const node = new TvFocusNode('form:name');
    node.attach(input);

    expect(await editTvText(node, request, host.messenger)).toEqual({ text: 'Nova lista', advance: true });
    const [call] = host.callsTo(deviceChannelName, 'editTvText');
    expect(call!.args).toEqual({ ...request, bounds: [0, 0, 0.5, 1] });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(call!.args as object)).toEqual(['label', 'text', 'password', 'next', 'bounds']);
  });

  it('sends no bounds for a field it cannot place', async () => {
    const host = new FakeHost();
    host.handle(deviceChannelName, 'editTvText', () => null);
    // The node has no element attached, so no place can be worked out and the arguments equal the
    // plain request.
    await editTvText(new TvFocusNode('form:name'), request, host.messenger);
    expect(host.callsTo(deviceChannelName, 'editTvText')[0]!.args).toEqual(request);
  });

  // Anything but a map resolves to null instead of failing. The list has its own case because an
  // array is an object too.
  it.each([['nothing', undefined], ['null', null], ['a text', 'Nova lista'], ['a list', ['Nova lista']], ['a number', 1]])(
    'an answer of %s counts as none',
    async (_, answer) => {
      const host = new FakeHost();
      host.handle(deviceChannelName, 'editTvText', () => answer);
      await expect(editTvText(null, request, host.messenger)).resolves.toBeNull();
    },
  );

  it('a host without an editor answers none; its other failures reach the caller', async () => {
    const host = new FakeHost();
    // No handler is registered yet, which makes the call fail as a missing plugin; the handler
    // added next throws an error that must not be swallowed.
    await expect(editTvText(null, request, host.messenger)).resolves.toBeNull();
    host.handle(deviceChannelName, 'editTvText', () => {
      throw new PlatformException('busy');
    });
    await expect(editTvText(null, request, host.messenger)).rejects.toBeInstanceOf(PlatformException);
  });

  it('waits minutes for the user, far past the channel default', async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    host.handle(deviceChannelName, 'editTvText', () => new Promise((resolve) => setTimeout(() => resolve({ text: 'ok' }), 5 * 60_000)));
    const answer = editTvText(null, request, host.messenger);
    // The host's answer hangs on a faked timer, so these five minutes pass at once, and the call's
    // own limit of ten is not reached.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await expect(answer).resolves.toEqual({ text: 'ok' });

    // A host that never answers still frees the caller in the end.
    host.handle(deviceChannelName, 'editTvText', () => new Promise(() => {}));
    const stuck = editTvText(null, request, host.messenger);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Awaiting it first would hang, as the time would never advance.
    const failure = expect(stuck).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await failure;
  });
});

describe('closeTvText', () => {
  it('ignores a host without an editor and passes its other failures on', async () => {
    const host = new FakeHost();
    await expect(closeTvText(host.messenger)).resolves.toBeUndefined();
    // The fake host records the call even though nothing handles it, which shows that the request
    // was sent.
    expect(host.callsTo(deviceChannelName, 'closeTvText')).toHaveLength(1);
    host.handle(deviceChannelName, 'closeTvText', () => {
      throw new PlatformException('failed');
    });
    await expect(closeTvText(host.messenger)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('tvKeyboardOwnsEvent', () => {
  const owned = [
    { key: 'ArrowDown' },
    { key: 'ArrowUp' },
    { key: 'ArrowLeft' },
    { key: 'ArrowRight' },
    { key: 'Select' },
    { key: 'Enter', code: 'Enter' },
    { key: 'Enter', code: 'NumpadEnter' },
    { key: 'GamepadA' },
  ];
  // Space is here although it activates a tile: in a text field it is a character to type.
  const free = [{ key: 'Escape' }, { key: 'GoBack' }, { key: 'BrowserBack' }, { key: 'GamepadB' }, { key: 'Tab' }, { key: 'a' }, { key: ' ' }];
  // Eight owned inits in three kinds, open and closed, make 48 cases; seven free ones, open and
  // closed, add 14. The owned keys expect the same answer as the open flag, the free ones expect
  // false throughout.
  const cases = [
    ...owned.flatMap((init) =>
      (['keydown', 'repeat', 'keyup'] as const).flatMap((kind) => [
        [init, kind, true, true] as const,
        [init, kind, false, false] as const,
      ]),
    ),
    ...free.flatMap((init) => [[init, 'keydown', true, false] as const, [init, 'keydown', false, false] as const]),
  ];
  it.each(cases)('%o on %s, keyboard open %s → %s', (init, kind, open, expected) => {
    // A repeat is not an event type of its own but a keydown with its repeat flag set.
    const event = new KeyboardEvent(kind === 'keyup' ? 'keyup' : 'keydown', { ...init, repeat: kind === 'repeat' });
    expect(tvKeyboardOwnsEvent(event, open)).toBe(expected);
  });
});
