/*
 * Renders the live channel options over in-memory preferences and checks chips, stored text and
 * error message. Stores that hold or refuse their writes make the time during a save and its
 * failure observable. Every test resets the shared preferences onto its own store before
 * rendering, as the block picks up the shared instance when its state is built.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { LIVE_PRESENTATION_KEY, LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { TivLanguageScope } from '../ui/tiv_app_language.tsx';
import { LIVE_OPTIONS_SAVE_FAILED, LivePresentationOptions } from './live_presentation_options.tsx';

/** Preferences whose writes wait until the test lets them answer. */
class HeldPreferences extends MemoryPreferences {
  private held: (() => void)[] = [];
  override setString(key: string, value: string): Promise<boolean> {
    // The real write happens inside the queued function, so the store stays unchanged until
    // release.
    return new Promise((resolve) => this.held.push(() => resolve(super.setString(key, value))));
  }
  get waiting(): number {
    return this.held.length;
  }
  release(): void {
    // splice empties the queue first, so a write that starts while these are answered waits for
    // the next release.
    for (const answer of this.held.splice(0)) answer();
  }
}

const chip = (key: string) => document.querySelector<HTMLButtonElement>(`[data-key="${key}"]`)!;
/**
 * The role filter matters: the section and the error paragraph have keys starting with "live-"
 * too.
 */
const chips = () => [...document.querySelectorAll<HTMLButtonElement>('[data-key^="live-"][role="radio"]')];
const selected = () => chips().filter((c) => c.getAttribute('aria-checked') === 'true').map((c) => c.dataset.key);

function renderBlock(store: MemoryPreferences) {
  LivePresentationPreferences.resetForTesting(store);
  // In development StrictMode mounts effects, tears them down and mounts them again, so the
  // block's subscription has to survive that round.
  return render(
    <StrictMode>
      <LivePresentationOptions />
    </StrictMode>,
  );
}

afterEach(() => {
  // Unmounts the blocks before the preferences they listen to are reset.
  cleanup();
  LivePresentationPreferences.resetForTesting();
});

describe('LivePresentationOptions', () => {
  it('shows the five durations and two groupings in order, the stored ones chosen', async () => {
    // Both stored values are falsy, so code that took 0 or false for "nothing stored" would show
    // other chips here.
    renderBlock(new MemoryPreferences({ [LIVE_PRESENTATION_KEY]: '{"seconds": 0, "groupQualities": false}' }));
    await waitFor(() => expect(selected()).toEqual(['live-info-seconds-0', 'live-group-qualities-false']));
    expect(chips().map((c) => [c.dataset.key, c.textContent])).toEqual([
      ['live-info-seconds-4', '4 segundos'],
      ['live-info-seconds-8', '8 segundos'],
      ['live-info-seconds-12', '12 segundos'],
      ['live-info-seconds-20', '20 segundos'],
      ['live-info-seconds-0', 'Até fechar'],
      ['live-group-qualities-true', 'Unidas por canal'],
      ['live-group-qualities-false', 'Mostrar separadas'],
    ]);
    screen.getByText('Canais ao vivo');
    screen.getByText(/A escolha muda apenas a organização da tela\./);
  });

  it('passes only the three headings through the phrase lookup', () => {
    LivePresentationPreferences.resetForTesting(new MemoryPreferences());
    render(
      <TivLanguageScope locale={{ languageCode: 'en' }}>
        <LivePresentationOptions />
      </TivLanguageScope>,
    );
    // The last two texts are chip labels, which stay Portuguese under an English locale. getByText
    // throws when a text is missing, so it is the assertion.
    for (const text of ['Live channels', 'Channel info display time', 'Qualities in the channel list', 'Até fechar', 'Mostrar separadas']) {
      screen.getByText(text);
    }
  });

  it('disables every chip while a save runs, then stores the chosen duration alone', async () => {
    const store = new HeldPreferences({ [LIVE_PRESENTATION_KEY]: '{"seconds": 20, "groupQualities": false}' });
    renderBlock(store);
    await waitFor(() => expect(selected()).toEqual(['live-info-seconds-20', 'live-group-qualities-false']));
    fireEvent.click(chip('live-info-seconds-0'));
    // Once the write is queued the save is surely under way, and it stays so until release.
    await waitFor(() => expect(store.waiting).toBe(1));
    expect(chips().every((c) => c.disabled)).toBe(true);
    // A disabled chip takes no click, and the block starts no second save.
    fireEvent.click(chip('live-group-qualities-true'));
    await act(async () => store.release());
    await waitFor(() => expect(chips().every((c) => !c.disabled)).toBe(true));
    expect(selected()).toEqual(['live-info-seconds-0', 'live-group-qualities-false']);
    // Only the duration was passed to the save; false comes from the stored value, and also shows
    // that the click on the disabled chip had no effect.
    expect(store.values.get(LIVE_PRESENTATION_KEY)).toBe('{"seconds":0,"groupQualities":false}');
  });

  it('shows the refusal under the block until the next save starts', async () => {
    const store = new MemoryPreferences({ [LIVE_PRESENTATION_KEY]: '{"seconds": 4, "groupQualities": true}' });
    store.failWrites = true;
    renderBlock(store);
    await waitFor(() => expect(selected()).toContain('live-info-seconds-4'));
    fireEvent.click(chip('live-group-qualities-false'));
    const message = await screen.findByText(LIVE_OPTIONS_SAVE_FAILED);
    const block = document.querySelector('[data-key="live-presentation-options"]')!;
    expect(block.lastElementChild).toBe(message);
    // The refused choice is not shown as chosen; the chips keep to the preferences' values.
    expect(selected()).toEqual(['live-info-seconds-4', 'live-group-qualities-true']);
    expect(chips().every((c) => !c.disabled)).toBe(true);

    store.failWrites = false;
    // The chip already chosen saves too, and the new save clears the message.
    fireEvent.click(chip('live-info-seconds-4'));
    await waitFor(() => expect(screen.queryByText(LIVE_OPTIONS_SAVE_FAILED)).toBeNull());
    // The values equal those stored at the start, but the text then had blanks after the colons.
    // The compact form proves that a write took place.
    await waitFor(() => expect(store.values.get(LIVE_PRESENTATION_KEY)).toBe('{"seconds":4,"groupQualities":true}'));
  });

  it('a save the block outlives still lands and reaches the other readers', async () => {
    const store = new HeldPreferences();
    const view = renderBlock(store);
    // Loading is finished before the click, so the save starts from known values.
    await act(() => LivePresentationPreferences.instance.load());
    fireEvent.click(chip('live-group-qualities-false'));
    await waitFor(() => expect(store.waiting).toBe(1));
    // Leaves the screen while the write is held; the result can then be read only from the shared
    // preferences and the store.
    view.unmount();
    await act(async () => store.release());
    await waitFor(() => expect(LivePresentationPreferences.instance.groupQualities).toBe(false));
    // With nothing stored before, the duration is written with its default of 8.
    expect(store.values.get(LIVE_PRESENTATION_KEY)).toBe('{"seconds":8,"groupQualities":false}');
  });

  it('follows a save made elsewhere', async () => {
    renderBlock(new MemoryPreferences());
    // Saves without the block's own state, so the chips can change only through its listener on
    // the preferences.
    await act(() => LivePresentationPreferences.instance.save({ seconds: 12 }));
    expect(selected()).toEqual(['live-info-seconds-12', 'live-group-qualities-true']);
  });
});
