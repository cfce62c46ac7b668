/*
 * Tests the first-start notice at two levels: its state object alone, driven by awaiting load and
 * close, and the mounted component inside the app shell, driven by clicks and keys; the about tile
 * and dialog follow. Two stores are kept apart: the one handed to the notice holds the seen flag,
 * while languageStore serves the language controller. The device language and the controller are
 * shared by the whole module, so they are set anew before each test and must be in place before
 * anything is mounted.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDevice, renderInAppShell } from './testing/app_shell.tsx';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import type { Preferences } from '../host/preferences.ts';
import { tivPlayerStatement } from './about_dialog.tsx';
import { TivAboutTile } from './about_tile.tsx';
import { MEDIA_NOTICE_SEEN_KEY, TivFirstRunNotice, TivFirstRunNoticeState } from './tiv_first_run_notice.tsx';
import { TivDeviceLanguage, TivLanguageController } from './tiv_language_controller.ts';

/**
 * Has to equal the key the language controller uses: the language test seeds a choice under it and
 * later reads the new choice back.
 */
const LANGUAGE_KEY = 'tivora.interface.language.v1';

/** A store whose writes wait until the test lets them go, and that counts them. */
class HeldPreferences extends MemoryPreferences {
  private held: Array<() => void> = [];
  holdWrites = false;
  writes = 0;
  override setString(key: string, value: string): Promise<boolean> {
    this.writes += 1;
    if (!this.holdWrites) return super.setString(key, value);
    // The real write starts only on release, so until then the flag is absent from the stored
    // values and the caller's promise stays pending. The write's own outcome, success or failure,
    // is then passed on.
    return new Promise((resolve, reject) => this.held.push(() => super.setString(key, value).then(resolve, reject)));
  }
  release(): void {
    // The list is swapped out before the loop, so a write that arrives while these run waits for
    // the next release instead of joining this one.
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }
}

let languageStore: MemoryPreferences;

// Brazilian Portuguese with an empty language store is the starting point; a test that needs
// another language changes the device or seeds the store before mounting.
beforeEach(() => {
  TivDeviceLanguage.source = new FakeDevice('pt-BR');
  languageStore = new MemoryPreferences();
  TivLanguageController.resetForTesting(new TivLanguageController(() => languageStore));
});

afterEach(() => {
  cleanup();
  TivLanguageController.resetForTesting();
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Undefined when no statement is on the page, so a comparison with a text fails rather than
 * throws.
 */
const statement = () => byKey('tiv-player-statement')?.textContent;

/**
 * The extra node sits beside the entry, inside the notice, so it too is built only once the flag
 * is seen.
 */
function mountApp(store: Preferences | (() => Preferences), extra?: ReactNode) {
  return renderInAppShell(
    <TivFirstRunNotice preferences={store}>
      <div data-testid="entry">entrada</div>
      {extra}
    </TivFirstRunNotice>,
  );
}

describe('TivFirstRunNoticeState', () => {
  // Only the exact string 'true' counts as acknowledged. Any other readable value shows the notice
  // again without its failure line, since reading it did not fail.
  it.each([
    ['absent', {}, false],
    ['true', { [MEDIA_NOTICE_SEEN_KEY]: 'true' }, true],
    ['false', { [MEDIA_NOTICE_SEEN_KEY]: 'false' }, false],
    ['a broken value', { [MEDIA_NOTICE_SEEN_KEY]: '{"seen":true}' }, false],
  ])('reads a stored flag that is %s', async (_name, initial, seen) => {
    const state = new TivFirstRunNoticeState(() => new MemoryPreferences(initial));
    expect(state.seen).toBeNull();
    await state.load();
    expect({ seen: state.seen, failed: state.failed }).toEqual({ seen, failed: false });
  });

  it('shows the notice with its failure line when the store cannot be opened, and opens it again on close', async () => {
    const store = new MemoryPreferences();
    let opens = 0;
    const state = new TivFirstRunNoticeState(() => {
      opens += 1;
      // Only the first opening throws. The final count of 2 proves that the failed opening is not
      // kept: close opens the store again and can then write the flag.
      if (opens === 1) throw new Error('no store');
      return store;
    });
    await state.load();
    expect({ seen: state.seen, failed: state.failed }).toEqual({ seen: false, failed: true });
    await state.close();
    expect({ seen: state.seen, failed: state.failed, opens }).toEqual({ seen: true, failed: false, opens: 2 });
    expect(store.values.get(MEDIA_NOTICE_SEEN_KEY)).toBe('true');
  });

  it('shows the notice with its failure line when the read fails', async () => {
    const store = Object.assign(new MemoryPreferences(), { getString: () => Promise.reject(new Error('disk')) });
    const state = new TivFirstRunNoticeState(() => store);
    await state.load();
    expect({ seen: state.seen, failed: state.failed }).toEqual({ seen: false, failed: true });
  });

  it('keeps the notice with its failure line when the flag is not stored, and lets the user try again', async () => {
    // The write is made to fail in two ways, by the fake's own switch and by a rejected promise.
    // Both must end alike, with saving back to false; otherwise the check at the top of close
    // would ignore the next try.
    let throwOnWrite = false;
    const store = new (class extends MemoryPreferences {
      override setString(key: string, value: string): Promise<boolean> {
        return throwOnWrite ? Promise.reject(new Error('quota')) : super.setString(key, value);
      }
    })();
    const state = new TivFirstRunNoticeState(() => store);
    await state.load();
    const shown = () => ({ seen: state.seen, saving: state.saving, failed: state.failed });
    store.failWrites = true;
    await state.close();
    expect(shown()).toEqual({ seen: false, saving: false, failed: true });
    store.failWrites = false;
    throwOnWrite = true;
    await state.close();
    expect(shown()).toEqual({ seen: false, saving: false, failed: true });
    throwOnWrite = false;
    await state.close();
    expect(shown()).toEqual({ seen: true, saving: false, failed: false });
    expect(store.values.get(MEDIA_NOTICE_SEEN_KEY)).toBe('true');
  });

  it('stores the flag once for two quick closes, and ignores answers after disposal', async () => {
    const store = new HeldPreferences();
    store.holdWrites = true;
    const state = new TivFirstRunNoticeState(() => store);
    await state.load();
    const first = state.close();
    // The first close sets saving before it waits for anything, so this second call returns at
    // once without writing.
    const second = state.close();
    // Gives the first close a turn to get its store and reach setString. Release frees only writes
    // already held, so one arriving after it would stay pending and the wait below would never
    // end.
    await Promise.resolve();
    expect(state.saving).toBe(true);
    store.release();
    await Promise.all([first, second]);
    expect(store.writes).toBe(1);
    expect(state.seen).toBe(true);

    const late = new TivFirstRunNoticeState(() => store);
    const loading = late.load();
    // Disposed while the read is still under way: load checks for this after its wait and leaves
    // seen at null.
    late.dispose();
    await loading;
    expect(late.seen).toBeNull();
  });
});

describe('TivFirstRunNotice', () => {
  it('first start: spinner, then the notice; Back keeps it; after Close the entry shows, and the next start shows no notice', async () => {
    const store = new MemoryPreferences();
    const { view } = mountApp(store);
    await waitFor(() => expect(byKey('tiv-first-run-notice')).not.toBeNull());
    expect(screen.queryByTestId('entry')).toBeNull();
    expect(screen.getByText('Bem-vindo ao Tivora')).toBeTruthy();
    expect(statement()).toBe(tivPlayerStatement.pt_BR);
    expect(document.activeElement).toBe(byKey('tiv-first-run-close'));

    // Escape acts as Back here. The notice is part of the home page and not a route, so there is
    // nothing to pop and it stays.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(byKey('tiv-first-run-notice')).not.toBeNull();

    fireEvent.click(byKey('tiv-first-run-close')!);
    await screen.findByTestId('entry');
    expect(byKey('tiv-first-run-notice')).toBeNull();
    expect(store.values.get(MEDIA_NOTICE_SEEN_KEY)).toBe('true');
    // Each mount creates its own state, so only the flag in the store links this start to the
    // next.
    view.unmount();

    // A later start: a spinner while the flag is read, then straight to the entry.
    const next = mountApp(store);
    expect(byKey('tiv-first-run-notice')).toBeNull();
    await screen.findByTestId('entry');
    expect(byKey('tiv-first-run-notice')).toBeNull();
    next.view.unmount();
  });

  it('disables both buttons while saving and stores once for a double click', async () => {
    const store = new HeldPreferences();
    store.holdWrites = true;
    mountApp(store);
    await waitFor(() => expect(byKey('tiv-first-run-close')).not.toBeNull());
    fireEvent.click(byKey('tiv-first-run-close')!);
    // This click has two barriers: the button is disabled while saving, and close itself returns
    // early when a save is running.
    fireEvent.click(byKey('tiv-first-run-close')!);
    expect((byKey('tiv-first-run-close') as HTMLButtonElement).disabled).toBe(true);
    expect((byKey('tiv-first-run-language') as HTMLButtonElement).disabled).toBe(true);
    // The click handler does not wait for the save, and the store is obtained asynchronously
    // first, so the write is awaited here before it is released.
    await waitFor(() => expect(store.writes).toBe(1));
    await act(async () => store.release());
    await screen.findByTestId('entry');
    expect(store.writes).toBe(1);
  });

  // Shows how a device language maps to texts: pt-PT has its own, pt-AO takes the Brazilian ones,
  // es-MX the common Spanish ones, and fr-FR, which has none, falls back to English.
  it.each([
    ['pt-PT', 'Bem-vindo ao Tivora', tivPlayerStatement.pt_PT, 'Não foi possível guardar. Tente novamente.', 'Idioma da aplicação'],
    ['es-MX', 'Bienvenido a Tivora', tivPlayerStatement.es, 'No se pudo guardar. Inténtalo de nuevo.', 'Idioma de la aplicación'],
    ['fr-FR', 'Welcome to Tivora', tivPlayerStatement.en, 'Could not save. Please try again.', 'App language'],
    ['pt-AO', 'Bem-vindo ao Tivora', tivPlayerStatement.pt_BR, 'Não foi possível salvar. Tente novamente.', 'Idioma do aplicativo'],
  ])('in the language of %s, with the failure line after a failed save', async (device, title, text, failure, language) => {
    TivDeviceLanguage.source = new FakeDevice(device);
    const store = new MemoryPreferences();
    store.failWrites = true;
    mountApp(store);
    await screen.findByText(title);
    expect(statement()).toBe(text);
    expect(byKey('tiv-first-run-language')!.textContent).toBe(language);
    expect(byKey('tiv-first-run-failure')).toBeNull();
    fireEvent.click(byKey('tiv-first-run-close')!);
    await waitFor(() => expect(byKey('tiv-first-run-failure')?.textContent).toBe(failure));
    expect(byKey('tiv-first-run-notice')).not.toBeNull();
    // Both buttons must work again after a failed save, or the user would be stuck on the notice.
    expect((byKey('tiv-first-run-close') as HTMLButtonElement).disabled).toBe(false);
    expect((byKey('tiv-first-run-language') as HTMLButtonElement).disabled).toBe(false);
  });

  it('follows a stored interface language, and rebuilds in the language chosen from its language dialog', async () => {
    // The stored choice wins over the device language, which is still pt-BR here, hence the
    // Spanish title.
    languageStore.values.set(LANGUAGE_KEY, 'es');
    mountApp(new MemoryPreferences());
    await screen.findByText('Bienvenido a Tivora');
    fireEvent.click(byKey('tiv-first-run-language')!);
    await waitFor(() => expect(byKey('tiv-language-pt_PT')).not.toBeNull());
    fireEvent.click(byKey('tiv-language-pt_PT')!);
    await waitFor(() => expect(byKey('tiv-language-dialog')).toBeNull());
    expect(statement()).toBe(tivPlayerStatement.pt_PT);
    expect(byKey('tiv-first-run-language')!.textContent).toBe('Idioma da aplicação');
    expect(languageStore.values.get(LANGUAGE_KEY)).toBe('pt_PT');
    // The notice is still the one the user has not closed.
    expect(byKey('tiv-first-run-notice')).not.toBeNull();
    expect(screen.queryByTestId('entry')).toBeNull();
  });
});

describe('about dialog and tile', () => {
  it('shows the statement of the current language, closes by its action or Back, and never touches the flag', async () => {
    TivDeviceLanguage.source = new FakeDevice('pt-PT');
    // With the flag already stored the notice is skipped, and the tile can be reached.
    const store = new MemoryPreferences({ [MEDIA_NOTICE_SEEN_KEY]: 'true' });
    const { navigator } = mountApp(store, <TivAboutTile />);
    await screen.findByTestId('entry');
    const tile = byKey('tiv-about-tile')!;
    expect(tile.textContent).toBe('Sobre');
    expect(tile.querySelector('[data-icon="info"]')).not.toBeNull();

    fireEvent.click(tile);
    await waitFor(() => expect(byKey('tiv-about-notice')).not.toBeNull());
    expect(statement()).toBe(tivPlayerStatement.pt_PT);
    expect(document.activeElement).toBe(byKey('tiv-about-close'));
    fireEvent.click(byKey('tiv-about-close')!);
    expect(byKey('tiv-about-notice')).toBeNull();

    fireEvent.click(byKey('tiv-about-tile')!);
    await waitFor(() => expect(byKey('tiv-about-notice')).not.toBeNull());
    fireEvent.keyDown(byKey('tiv-about-close')!, { key: 'Escape' });
    await waitFor(() => expect(byKey('tiv-about-notice')).toBeNull());
    // One route left means Back popped the dialog and not the home page under it. Comparing the
    // whole store then shows that neither way of closing wrote anything.
    expect(navigator.routes).toHaveLength(1);
    expect([...store.values]).toEqual([[MEDIA_NOTICE_SEEN_KEY, 'true']]);
  });

  it('reads Acerca de in Spanish and About in any other language', async () => {
    for (const [device, title] of [
      ['es', 'Acerca de'],
      ['de-DE', 'About'],
    ] as const) {
      TivDeviceLanguage.source = new FakeDevice(device);
      // A new controller for each device, so that no language state carries over from the previous
      // pass.
      TivLanguageController.resetForTesting(new TivLanguageController(() => languageStore));
      const { view } = mountApp(new MemoryPreferences({ [MEDIA_NOTICE_SEEN_KEY]: 'true' }), <TivAboutTile />);
      await waitFor(() => expect(byKey('tiv-about-tile')?.textContent).toBe(title));
      fireEvent.click(byKey('tiv-about-tile')!);
      await waitFor(() => expect(byKey('tiv-about-close')?.textContent).toBe(device === 'es' ? 'Cerrar' : 'Close'));
      // The automatic cleanup runs only after the whole test. A tile left over from the Spanish
      // pass would come first in the document and be the one byKey finds.
      view.unmount();
    }
  });
});
