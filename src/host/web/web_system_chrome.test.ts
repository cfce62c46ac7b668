/*
 * Drives `WebSystemChrome` against a fake document and a fake orientation API. Both write into one
 * `calls` list, so a test can check the order of steps across the two. The cases follow the way
 * into landscape fullscreen and back, browser refusals that must not surface, and a fullscreen
 * that was there beforehand.
 */
import { describe, expect, it } from 'vitest';
import { allOrientations, landscapeOrientations } from '../system_chrome.ts';
import { WebSystemChrome, type OrientationLockApi } from './web_system_chrome.ts';

/** A document whose fullscreen the test sees and may refuse. */
function fakeDocument(options: { refuse?: boolean } = {}) {
  const calls: string[] = [];
  const doc = {
    fullscreenElement: null as Element | null,
    documentElement: {
      requestFullscreen: async () => {
        calls.push('requestFullscreen');
        if (options.refuse) throw new TypeError('Permissions check failed');
        // Set only once the request is granted, since the chrome reads this field to decide
        // whether to enter or leave fullscreen.
        doc.fullscreenElement = doc.documentElement as unknown as Element;
      },
    },
    exitFullscreen: async () => {
      calls.push('exitFullscreen');
      doc.fullscreenElement = null;
    },
  };
  return { doc, calls };
}

/**
 * Takes the document's `calls` rather than a list of its own, which is what makes the order of
 * fullscreen and lock visible.
 */
function fakeOrientation(calls: string[], lock: () => Promise<void> = async () => {}): OrientationLockApi {
  return {
    lock: (orientation) => {
      calls.push(`lock ${orientation}`);
      return lock();
    },
    unlock: () => calls.push('unlock'),
  };
}

describe('WebSystemChrome', () => {
  it('locks landscape in fullscreen and gives both back, in that order', async () => {
    const { doc, calls } = fakeDocument();
    const chrome = new WebSystemChrome({ document: doc as unknown as Document, orientation: fakeOrientation(calls) });
    await chrome.setPreferredOrientations(landscapeOrientations);
    await chrome.setEnabledSystemUIMode('immersiveSticky');
    // Two entries, not three: the orientation call has already entered fullscreen, so the
    // immersive mode finds `fullscreenElement` set and requests nothing.
    expect(calls).toEqual(['requestFullscreen', 'lock landscape']);
    await chrome.setPreferredOrientations(allOrientations);
    await chrome.setEnabledSystemUIMode('edgeToEdge');
    // Skips the two entries of the way in. The unlock comes from the orientation call and the exit
    // from the mode call.
    expect(calls.slice(2)).toEqual(['unlock', 'exitFullscreen']);
    expect(doc.fullscreenElement).toBeNull();
  });

  // `null` stands for a browser without the API; leaving the option undefined would fall back to
  // `screen.orientation`. The third row throws before there is a promise to await, a different
  // path from the rejected one.
  it.each<[string, { refuse?: boolean }, OrientationLockApi | null]>([
    ['fullscreen refused', { refuse: true }, null],
    ['a lock the browser rejects', {}, { lock: () => Promise.reject(new DOMException('not supported', 'NotSupportedError')), unlock: () => {} }],
    ['a lock that throws', {}, { lock: () => { throw new TypeError('no lock'); }, unlock: () => { throw new TypeError('no unlock'); } }],
    ['no orientation API', {}, null],
  ])('completes without throwing with %s', async (_name, docOptions, orientation) => {
    const { doc } = fakeDocument(docOptions);
    const chrome = new WebSystemChrome({ document: doc as unknown as Document, orientation });
    await expect(chrome.setPreferredOrientations(landscapeOrientations)).resolves.toBeUndefined();
    await expect(chrome.setEnabledSystemUIMode('immersiveSticky')).resolves.toBeUndefined();
    await expect(chrome.setPreferredOrientations(allOrientations)).resolves.toBeUndefined();
    await expect(chrome.setEnabledSystemUIMode('edgeToEdge')).resolves.toBeUndefined();
  });

  it('leaves a fullscreen it did not enter', async () => {
    const { doc, calls } = fakeDocument();
    // Any non-null element will do. The chrome returns before requesting, so it never counts this
    // fullscreen as its own and `edgeToEdge` leaves it open.
    doc.fullscreenElement = {} as Element;
    const chrome = new WebSystemChrome({ document: doc as unknown as Document, orientation: fakeOrientation(calls) });
    await chrome.setEnabledSystemUIMode('immersiveSticky');
    await chrome.setEnabledSystemUIMode('edgeToEdge');
    expect(calls).toEqual([]);
    expect(doc.fullscreenElement).not.toBeNull();
  });
});
