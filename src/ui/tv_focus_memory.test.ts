/*
 * Exercises the focus handles on real buttons in the test document: one node per scope and id,
 * what disposal leaves behind, and how a node passes the focus from a removed element to its
 * replacement. The order of steps matters in the last of these, since the pass ends with the next
 * microtask.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../base/errors.ts';
import { TvFocusMemory, TvFocusNode } from './tv_focus_memory.ts';

// The body is shared, so a button left behind could still hold the focus in the next test.
afterEach(() => {
  document.body.replaceChildren();
});

function button(text: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = text;
  // Has to be in the document: `requestFocus` answers false for an element that is not connected.
  document.body.append(element);
  return element;
}

describe('TvFocusMemory', () => {
  it('answers one node per scope and id, each keyed by both', () => {
    const memory = new TvFocusMemory();
    const first = memory.node('playback', 'audio');
    expect(memory.node('playback', 'audio')).toBe(first);
    const second = memory.node('playback', 'subtitles');
    expect(second).not.toBe(first);
    expect([first.debugLabel, second.debugLabel]).toEqual(['playback:audio', 'playback:subtitles']);
    // The key joins scope and id, so the same id in another scope is another node.
    expect(memory.node('quality', 'audio')).not.toBe(first);
  });

  it('dispose lets every node go of its element and refuses new requests', () => {
    const memory = new TvFocusMemory();
    const node = memory.node('playback', 'audio');
    const element = button('Áudio');
    node.attach(element);
    expect(node.requestFocus()).toBe(true);

    memory.dispose();
    expect(node.disposed).toBe(true);
    expect(node.element).toBeNull();
    // False because the node no longer has an element; `dispose` does not blur the button.
    expect(node.hasFocus).toBe(false);
    expect(node.requestFocus()).toBe(false);
    // A control that is still shown cannot revive a disposed node by attaching again.
    node.attach(element);
    expect(node.element).toBeNull();
    expect(() => memory.node('playback', 'audio')).toThrow(StateError);
  });
});

describe('TvFocusNode', () => {
  it('moves and reports the focus of its element', () => {
    const node = new TvFocusNode('rows:1');
    expect(node.requestFocus()).toBe(false);
    const other = button('Outro');
    const element = button('Linha 1');
    node.attach(element);
    other.focus();
    expect(node.hasFocus).toBe(false);
    expect(node.requestFocus()).toBe(true);
    expect(document.activeElement).toBe(element);
    node.unfocus();
    expect(node.hasFocus).toBe(false);
  });

  it('hands the focus to the element that replaces the focused one in the same task', async () => {
    const node = new TvFocusNode('rows:1');
    const old = button('Linha 1');
    node.attach(old);
    node.requestFocus();

    // Detached while it still has the focus: that is what makes the node hold the focus for a
    // replacement. After `remove()` the element would no longer be the active one.
    node.detach(old);
    old.remove();
    const replacement = button('Linha 1');
    node.attach(replacement);
    expect(document.activeElement).toBe(replacement);

    // An element shown later, after the focus was lost, does not take it back on its own.
    node.requestFocus();
    node.detach(replacement);
    replacement.remove();
    // Lets the microtask queued by `detach` run and end the hand-over; without it the later button
    // would take the focus as the replacement did.
    await Promise.resolve();
    const later = button('Linha 1');
    node.attach(later);
    expect(document.activeElement).not.toBe(later);
  });

  it('detaching an element it no longer holds leaves the current one', () => {
    const node = new TvFocusNode('rows:1');
    const first = button('A');
    const second = button('B');
    node.attach(first);
    node.attach(second);
    // A late detach: the node compares elements, so the newer one stays attached.
    node.detach(first);
    expect(node.element).toBe(second);
  });
});
