/*
 * Runs the language root, its scope, the language dialog and the settings tile against an
 * in-memory store and a fake device language. Each test starts with a fresh controller over an
 * empty store and a pt-BR device; a test that needs other stored values calls `useStore` before
 * mounting, because the root takes the controller when its state is created. Language changes then
 * come from three sides: the device, a direct `save` on the controller, or a click in the dialog.
 * The visible texts, mostly the translations of "Salvar", show which language won.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDevice, renderInAppShell } from './testing/app_shell.tsx';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { showTivLanguage } from './language_dialog.tsx';
import { TivLanguageTile } from './language_tile.tsx';
import { dialogRoute, pageRoute } from './navigator.tsx';
import { TivAppLanguage, TivLanguageScope, useTivUi } from './tiv_app_language.tsx';
import { TivLabel } from './tiv_label.tsx';
import { TivDeviceLanguage, TivLanguageController } from './tiv_language_controller.ts';
import { useTivMessages } from './tiv_messages.ts';
import { TivUi } from './tiv_ui.ts';

const KEY = 'tivora.interface.language.v1';


let device: FakeDevice;
let preferences: MemoryPreferences;

/**
 * Swaps in a new controller over `store` and keeps the store in `preferences`, where tests read
 * back what was written.
 */
function useStore(store: MemoryPreferences): void {
  preferences = store;
  TivLanguageController.resetForTesting(new TivLanguageController(() => preferences));
}

// The device source is static and outlives a test, so it is set anew each time.
beforeEach(() => {
  device = new FakeDevice('pt-BR');
  TivDeviceLanguage.source = device;
  useStore(new MemoryPreferences());
});

// Unmounts first, so the views let go of their controller before it is replaced.
afterEach(() => {
  cleanup();
  TivLanguageController.resetForTesting();
});

/** A store whose reads or writes wait until the test lets them go. */
class HeldPreferences extends MemoryPreferences {
  private held: Array<() => void> = [];
  holdReads = false;
  holdWrites = false;
  /**
   * Queues the operation itself, not just its answer: `answer` runs at release, so a held write
   * changes nothing in the store until then. Its result or failure passes through to the caller's
   * promise.
   */
  private hold<T>(answer: () => Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => this.held.push(() => answer().then(resolve, reject)));
  }
  /**
   * The flag is read when the call is made, so it must be set before the action whose read should
   * wait.
   */
  override getString(key: string) {
    return this.holdReads ? this.hold(() => super.getString(key)) : super.getString(key);
  }
  override setString(key: string, value: string) {
    return this.holdWrites ? this.hold(() => super.setString(key, value)) : super.setString(key, value);
  }
  get heldCount(): number {
    return this.held.length;
  }
  /**
   * The list is emptied before the calls run, so an operation that arrives during a release waits
   * for the next one.
   */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }
}

/**
 * Shows the tag of the message set in use, which lets a test check messages separately from phrase
 * lookups.
 */
function Title(): ReactNode {
  return <h1 data-testid="messages">{useTivMessages().tag}</h1>;
}

/**
 * The default label tells the languages apart: "Salvar" in Brazilian Portuguese, "Save" in
 * English, and "Guardar" in both Portugal's Portuguese and Spanish.
 */
function mountApp(home: ReactNode = <TivLabel text="Salvar" />) {
  return renderInAppShell(<div data-testid="home">{home}</div>);
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe('TivAppLanguage', () => {
  it('waits for the stored language, then shows the app in it', async () => {
    // Stored values use an underscore, `pt_PT`, unlike the hyphen in device languages and in the
    // page's `lang`.
    const store = new HeldPreferences({ [KEY]: 'pt_PT' });
    store.holdReads = true;
    useStore(store);
    mountApp();
    expect(byKey('tiv-language-loading')).not.toBeNull();
    expect(screen.queryByTestId('home')).toBeNull();
    // One read is waiting, although StrictMode mounts the effects twice.
    await waitFor(() => expect(store.heldCount).toBe(1));
    await act(async () => store.release());
    await screen.findByText('Guardar');
  });

  it('follows the device when the stored value is unknown or empty, or the read fails', async () => {
    // Each round needs its own controller and device before mounting, and unmounts at the end so
    // that the next `findByText` cannot match the previous round's label.
    for (const store of [
      new MemoryPreferences({ [KEY]: 'de' }),
      new MemoryPreferences({ [KEY]: '' }),
      Object.assign(new MemoryPreferences(), { getString: () => Promise.reject(new Error('disk')) }),
    ]) {
      useStore(store);
      device = new FakeDevice('es-MX');
      TivDeviceLanguage.source = device;
      const { view } = mountApp();
      await screen.findByText('Guardar'); // Spanish "Salvar"
      view.unmount();
    }
  });

  it('switches at once when the device language changes, unless a language is stored', async () => {
    mountApp(
      <>
        <TivLabel text="Controle parental" />
        <Title />
      </>,
    );
    await screen.findByText('Controle parental');
    // The notification is synchronous, so the new text is there as soon as `act` returns and no
    // waiting query is needed.
    act(() => device.change('pt-PT'));
    expect(screen.getByText('Controlo parental')).toBeTruthy();
    // French has no translation here, and the interface falls back to English rather than staying
    // in the previous language.
    act(() => device.change('fr-FR'));
    expect(screen.getByText('Parental control')).toBeTruthy();
    expect(screen.getByTestId('messages').textContent).toBe('en');

    await act(() => TivLanguageController.instance.save('es'));
    expect(screen.getByText('Control parental')).toBeTruthy();
    // With "es" stored, the device change must have no effect; had the device won, the label would
    // read "Controlo parental" again.
    act(() => device.change('pt-PT'));
    expect(screen.getByText('Control parental')).toBeTruthy();
    expect(screen.getByTestId('messages').textContent).toBe('es');
  });

  it('reaches pages and dialogs above the home page, in both trees, through one language', async () => {
    const { navigator } = mountApp();
    await screen.findByText('Salvar');
    // `push` returns a promise for the route's result, so the test discards it instead of waiting
    // for routes that stay open.
    act(() => {
      // The `individual` variant looks up a different phrase table from the dialog's default
      // `main`, so one save has to reach both.
      void navigator.push(pageRoute(() => <TivLabel text="Meus provedores" variant="individual" />));
      void navigator.push(dialogRoute(() => <TivLabel text="Senha" />));
    });
    await act(() => TivLanguageController.instance.save('pt_PT'));
    expect(screen.getByText('Os meus fornecedores')).toBeTruthy();
    expect(screen.getByText('Palavra-passe')).toBeTruthy();
    // The home page stays mounted below the two routes and is translated too.
    expect(screen.getByText('Guardar')).toBeTruthy();
  });

  it('rebuilds routes above the home page that look texts up directly, and sets the page language', async () => {
    const { navigator } = mountApp();
    await screen.findByText('Salvar');
    expect(document.documentElement.lang).toBe('pt-BR');
    // `TivUi.label` is a plain call that subscribes to nothing, so this text changes only if the
    // route's builder runs again after the save.
    act(() => void navigator.push(dialogRoute(() => <span data-testid="direct">{TivUi.label('Senha')}</span>)));
    expect(screen.getByTestId('direct').textContent).toBe('Senha');
    await act(() => TivLanguageController.instance.save('pt_PT'));
    expect(screen.getByTestId('direct').textContent).toBe('Palavra-passe');
    expect(document.documentElement.lang).toBe('pt-PT');
    await act(() => TivLanguageController.instance.save('es'));
    expect(document.documentElement.lang).toBe('es');
  });

  it('shows the stored language once a read that failed succeeds later', async () => {
    const store = new MemoryPreferences({ [KEY]: 'pt_PT' });
    let failing = true;
    // Bound to the store because the wrapper below calls it as a plain function, which would lose
    // `this`.
    const realGet = store.getString.bind(store);
    store.getString = (key: string) => (failing ? Promise.reject(new Error('disk')) : realGet(key));
    useStore(store);
    mountApp();
    // The failed read ends the spinner, and the pt-BR device decides the language.
    await screen.findByText('Salvar');
    failing = false;
    // The root still listens to the controller after a failure, so a later successful load reaches
    // the mounted view without a remount.
    await act(() => TivLanguageController.instance.load());
    expect(screen.getByText('Guardar')).toBeTruthy();
  });

  it('lets TivUi.label follow the language once it is known, and leaves texts alone before', async () => {
    useStore(new MemoryPreferences({ [KEY]: 'pt_PT' }));
    // Nothing has loaded the store yet, so the stored `pt_PT` is not known and the text comes back
    // as written.
    expect(TivUi.label('Salvar')).toBe('Salvar');
    mountApp();
    await screen.findByText('Guardar');
    expect(TivUi.label('Salvar')).toBe('Guardar');
    expect(TivUi.label('Meus provedores', 'individual')).toBe('Os meus fornecedores');
  });
});

describe('language scope', () => {
  function Hooked(): ReactNode {
    const label = useTivUi();
    return <span data-testid="hooked">{label('Fechar')}</span>;
  }

  // Renders without the app shell, so the scope is the only source of a locale and neither the
  // store nor the device plays a part.
  it('translates below a scope and leaves texts as written outside every scope', () => {
    render(
      <>
        <TivLanguageScope locale={{ languageCode: 'es' }}>
          <TivLabel text="Tentar novamente" />
          <Hooked />
        </TivLanguageScope>
        <TivLabel text="Salvar" />
      </>,
    );
    expect(screen.getByText('Intentar de nuevo')).toBeTruthy();
    expect(screen.getByTestId('hooked').textContent).toBe('Cerrar');
    expect(screen.getByText('Salvar')).toBeTruthy();
  });
});

describe('language dialog and tile', () => {
  it('choosing Português (Portugal) re-renders the app and closes the dialog', async () => {
    mountApp(
      <>
        <TivLabel text="Salvar" />
        <TivLanguageTile />
      </>,
    );
    await screen.findByText('Salvar');
    expect(byKey('tiv-language-settings')!.textContent).toContain('Seguir idioma do aparelho');
    fireEvent.click(byKey('tiv-language-settings')!);
    // Hides the outer `device` within this test: here it is the dialog's follow-the-device option,
    // checked because nothing is stored.
    const device = byKey('tiv-language-device')!;
    expect(device.getAttribute('aria-checked')).toBe('true');
    // The dialog opens with the focus on the current choice, so a remote or keyboard starts there.
    expect(document.activeElement).toBe(device);

    fireEvent.click(screen.getByText('Português (Portugal)'));
    await screen.findByText('Guardar');
    expect(byKey('tiv-language-dialog')).toBeNull();
    expect(preferences.values.get(KEY)).toBe('pt_PT');
    expect(byKey('tiv-language-settings')!.textContent).toContain('Português (Portugal)');
    // The tile's title is translated along with its subtitle, which names the chosen language.
    expect(byKey('tiv-language-settings')!.textContent).toContain('Idioma da aplicação');
  });

  it('shows the follow-device text for a stored value it does not know', async () => {
    useStore(new MemoryPreferences({ [KEY]: 'de' }));
    mountApp(<TivLanguageTile />);
    // The tile is absent while the spinner shows, hence the optional access inside the wait.
    await waitFor(() => expect(byKey('tiv-language-settings-subtitle')?.textContent).toBe('Seguir idioma do aparelho'));
  });

  it('ignores choices while a save runs', async () => {
    const store = new HeldPreferences();
    useStore(store);
    const { navigator } = mountApp();
    await screen.findByText('Salvar');
    act(() => void showTivLanguage(navigator));
    // Must be set before the click, or the write would go straight through and leave no saving
    // state to look at.
    store.holdWrites = true;
    fireEvent.click(screen.getByText('English'));
    expect((byKey('tiv-language-es') as HTMLButtonElement).disabled).toBe(true);
    // This click lands while the first write is held. The single held write below and the final
    // "en" show that it started no save of its own.
    fireEvent.click(screen.getByText('Español'));
    await waitFor(() => expect(store.heldCount).toBe(1));
    await act(async () => store.release());
    await screen.findByText('Save');
    expect(preferences.values.get(KEY)).toBe('en');
  });

  it('stays open with its failure line when the save fails, in the interface language', async () => {
    const store = new MemoryPreferences({ [KEY]: 'es' });
    useStore(store);
    const { navigator } = mountApp();
    await screen.findByText('Guardar');
    let closed = false;
    // The promise from `showTivLanguage` settles when the dialog closes, so `closed` records that
    // moment.
    act(() => void showTivLanguage(navigator).then(() => (closed = true)));
    expect(screen.getByText('Idioma de la aplicación')).toBeTruthy();
    expect(byKey('tiv-language-es')!.getAttribute('aria-checked')).toBe('true');
    store.failWrites = true;
    fireEvent.click(screen.getByText('English'));
    // The line is in Spanish because the failed save left "es" in force, not the English that was
    // clicked.
    await screen.findByText('No se pudo guardar. Inténtalo de nuevo.');
    // The options are enabled again after the failure, so the user can retry in the same dialog.
    expect((byKey('tiv-language-en') as HTMLButtonElement).disabled).toBe(false);
    expect(TivLanguageController.instance.storedTag).toBe('es');

    store.failWrites = false;
    fireEvent.click(screen.getByText('Español')); // the current choice: saved again, then closed
    await waitFor(() => expect(closed).toBe(true));
    expect(byKey('tiv-language-dialog')).toBeNull();
  });

  it('closes with its close action and leaves the language as it was', async () => {
    const { navigator } = mountApp();
    await screen.findByText('Salvar');
    let closed = false;
    act(() => void showTivLanguage(navigator).then(() => (closed = true)));
    fireEvent.click(byKey('tiv-language-close')!);
    await waitFor(() => expect(closed).toBe(true));
    // Closing writes nothing at all; the key stays absent, so the app goes on following the
    // device.
    expect(preferences.values.has(KEY)).toBe(false);
  });
});
