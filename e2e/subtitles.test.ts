/*
 * Plays an HLS title with separate audio and subtitle tracks on a test page and checks that chosen
 * tracks take effect and survive a reload. Commands go through `window.videoTest` with the id that
 * `create` gave; results come from two sides, the player's own `snapshot` and the video element's
 * state in the DOM. The steps build on one another: playback must be running before tracks are
 * chosen, and both choices must be made before the reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');
const master = '/media/tracks/master.m3u8';

/**
 * One audio or subtitle entry of the player's snapshot; its `id` is what `setAudio` and
 * `setSubtitle` are given.
 */
interface Track {
  id: string;
  label: string;
  language: string;
  selected: boolean;
}

/** What the player's element shows of its text tracks, and where it stands. */
function element(page: Page) {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.box video')!;
    const tracks = Array.from(video.textTracks);
    const showing = tracks.find((track) => track.mode === 'showing');
    return {
      time: video.currentTime,
      paused: video.paused,
      height: video.videoHeight,
      showing: showing ? { language: showing.language, cues: Array.from(showing.activeCues ?? []).map((cue) => (cue as VTTCue).text) } : null,
      audioFetched: performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop()!).filter((name) => name.startsWith('audio_')),
    };
  });
}

describe('audio and subtitle choice on the HLS title with tracks', () => {
  const browser = useBrowser();

  it('shows a pt subtitle cue, plays the en audio once chosen, and keeps both over a reload', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/video.html`);
    await page.waitForFunction(() => window.videoTest !== undefined);
    const id = await page.evaluate((url) => window.videoTest!.create(url), master);
    // `evaluate` passes a single argument to the page, so id, method and arguments travel as one
    // tuple.
    const call = (method: string, args?: unknown) => page.evaluate(([i, m, a]) => window.videoTest!.invoke(i as number, m as string, a), [id, method, args] as const);
    const snapshot = async () => (await call('snapshot')) as { audioTracks: Track[]; subtitleTracks: Track[]; subtitlesOff: boolean; videoTracks: { height: number }[] };
    await page.evaluate((i) => window.videoTest!.play(i), id);
    // Past one second the stream has loaded and plays, so the snapshot below can list its tracks.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.box video')?.currentTime ?? 0) > 1, undefined, { timeout: 20_000 });

    const offered = await snapshot();
    // hls.js lists the levels by bitrate.
    expect(offered.videoTracks.map((track) => track.height)).toEqual([180, 360]);
    expect(offered.audioTracks.map((track) => [track.language, track.label, track.selected])).toEqual([
      ['pt', 'Português', true],
      ['en', 'Inglês', false],
    ]);
    expect(offered.subtitleTracks.map((track) => track.language)).toEqual(['pt']);
    expect(offered.subtitlesOff).toBe(true);
    // The element must agree with the player's `subtitlesOff`: no text track is showing before one
    // is chosen.
    expect((await element(page)).showing).toBeNull();

    await call('setSubtitle', { id: offered.subtitleTracks[0]!.id });
    // A track can be showing before its cues have loaded, so the wait also asks for an active cue;
    // the checks below read its text.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.box video')!;
      return Array.from(video.textTracks).some((track) => track.mode === 'showing' && (track.activeCues?.length ?? 0) > 0);
    }, undefined, { timeout: 15_000 });
    const subtitled = await element(page);
    expect(subtitled.showing?.language).toBe('pt');
    expect(subtitled.showing?.cues[0]).toMatch(/^Legenda em português, parte \d+$/);
    // The cue is the one for the moment shown: four seconds each.
    expect(subtitled.showing?.cues[0]).toBe(`Legenda em português, parte ${Math.floor(subtitled.time / 4) + 1}`);
    expect((await snapshot()).subtitlesOff).toBe(false);

    await call('setAudio', { id: offered.audioTracks[1]!.id });
    // The selected flag alone would not prove a switch; the resource entry shows that the English
    // audio file was really requested.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/audio_en.mp4')), undefined, { timeout: 15_000 });
    expect((await snapshot()).audioTracks.map((track) => track.selected)).toEqual([false, true]);
    const before = (await element(page)).time;
    // Playback must also move on by more than a second after the switch, not stall on it.
    await page.waitForFunction((t) => document.querySelector<HTMLVideoElement>('.box video')!.currentTime > t + 1, before, { timeout: 15_000 });

    // A reload fetches everything again and goes on where it stood, with the same choices: from
    // 8 s on, a restart from the beginning could not be back there within 4 s.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.box video')!.currentTime > 8, undefined, { timeout: 15_000 });
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement & { emptiedCount?: number }>('.box video')!;
      // The counter sits on the element itself and starts at zero just before the reload. An
      // element put in its place would have no counter, and the wait below would time out.
      video.emptiedCount = 0;
      video.addEventListener('emptied', () => (video.emptiedCount! += 1));
    });
    const at = (await element(page)).time;
    await call('reload');
    await page.waitForFunction((t) => {
      const video = document.querySelector<HTMLVideoElement & { emptiedCount?: number }>('.box video')!;
      // Without the `emptied` count, the old stream playing on for a moment would already satisfy
      // the other conditions. `readyState` 3 means there is data beyond the current frame.
      return video.emptiedCount! > 0 && !video.paused && video.readyState >= 3 && video.currentTime > t;
    }, at, { timeout: 4_000 });
    const after = await snapshot();
    expect(after.audioTracks.map((track) => track.selected)).toEqual([false, true]);
    // The subtitle is checked on the element, with a cue active again, because a kept selection
    // alone would not show that its text came back.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.box video')!;
      return Array.from(video.textTracks).some((track) => track.mode === 'showing' && track.language === 'pt' && (track.activeCues?.length ?? 0) > 0);
    }, undefined, { timeout: 15_000 });

    // The player is disposed of before the errors are read, so an uncaught error reported by then
    // from its teardown counts too.
    await page.evaluate((i) => window.videoTest!.dispose(i), id);
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
