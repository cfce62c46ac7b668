import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import { PlatformException } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { FakeDevice, renderInAppShell } from '../ui/testing/app_shell.tsx';
import { TivDeviceLanguage, TivLanguageController } from '../ui/tiv_language_controller.ts';
import { AppUpdateInfo } from './app_update_info.ts';
import { ApkVerificationFailure, type UpdateProgress } from './app_update_service.ts';
import type { UpdateCheck, UpdateDownload, UpdateInstall } from './mobile_update_dialog_state.ts';
import { TivMobileUpdateGate } from './tiv_mobile_update_gate.tsx';
import { TivMobileUpdateTile } from './tiv_mobile_update_tile.tsx';

/**
 * Has the length of a SHA-256 digest in hex, 64 digits for 32 bytes. The tests only need it to
 * reach the installer unchanged.
 */
const sha = 'a'.repeat(64);
const update43 = AppUpdateInfo.of({
  version: '1.0.43',
  build: 43,
  apkUrl: 'https://localhost:8443/downloads/tivora-tablet-update.apk',
  changelog: 'Legendas mais rápidas.',
  sha256: sha,
});

// The fake clock goes in before anything mounts, so the timers set by the views belong to it. The
// Portuguese device language matches the texts expected below, and the new in-memory store keeps
// language choices from passing between tests.
beforeEach(() => {
  vi.useFakeTimers();
  TivDeviceLanguage.source = new FakeDevice('pt-BR');
  const store = new MemoryPreferences();
  TivLanguageController.resetForTesting(new TivLanguageController(() => store));
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so timers cleared on disposal are cleared
  // on the clock that created them.
  cleanup();
  TivLanguageController.resetForTesting();
  vi.useRealTimers();
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const child = () => document.querySelector('[data-testid="app"]');
const status = () => byKey('tiv-update-status')?.textContent ?? null;
/** Lets `ms` pass, then the zero-delay starts and renders that follow from it. */
async function settle(ms = 0): Promise<void> {
  // The async variant also lets promise callbacks run between timers. Each call spends 3 ms more
  // than asked, because of the three rounds below.
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // Effects run as each act ends, and a mounted view starts its check from a timer they set.
  for (let round = 0; round < 3; round++) await act(() => vi.advanceTimersByTimeAsync(1));
}

/** A download the test drives: it hears the progress callback and completes when told. */
class HeldDownload {
  calls = 0;
  progress: UpdateProgress | null = null;
  private pending: Completer<string> | null = null;
  readonly run: UpdateDownload = (_record, onProgress) => {
    this.calls += 1;
    this.progress = onProgress;
    // Each run gets its own completer, so finishing settles the latest download only, and needs a
    // run to have started first.
    this.pending = new Completer<string>();
    return this.pending.promise;
  };
  finish(path = 'cache/tivora.apk'): void {
    this.pending!.complete(path);
  }
  fail(error: unknown): void {
    this.pending!.completeError(error);
  }
}

/**
 * Unless a test says otherwise the gate is on, the download yields a path at once and the
 * installer succeeds.
 */
function mountGate(check: UpdateCheck, options: { enabled?: boolean; install?: UpdateInstall; download?: UpdateDownload } = {}) {
  const install = options.install ?? vi.fn(async () => {});
  return renderInAppShell(
    <TivMobileUpdateGate
      enabled={options.enabled ?? true}
      check={check}
      install={install}
      download={options.download ?? (async () => 'cache/tivora.apk')}
      checkLimitMs={10_000}
    >
      <div data-testid="app">app</div>
    </TivMobileUpdateGate>,
  );
}

describe('TivMobileUpdateGate', () => {
  it('builds the child at once and checks nothing when switched off', async () => {
    const check = vi.fn(async () => update43);
    mountGate(check, { enabled: false });
    // Twice the check limit, so neither a delayed start nor a timeout could still be waiting.
    await settle(20_000);
    expect(child()).not.toBeNull();
    expect(check).not.toHaveBeenCalled();
  });

  it('shows the child after 10 s of a check that never answers, and a late record opens nothing', async () => {
    const late = new Completer<AppUpdateInfo | null>();
    const check = vi.fn(() => late.promise);
    mountGate(check);
    await settle();
    expect(byKey('tiv-update-gate')?.textContent).toBe('Verificando atualização…');
    // The clock now stands at 3 + 9,900 + 3 = 9,906 ms, just short of the limit; the next 200 ms
    // carry it past.
    await settle(9_900);
    expect(child()).toBeNull();
    await settle(200);
    expect(child()).not.toBeNull();
    // The timeout has already ended the gate's wait, so this answer finds nobody to open a dialog.
    late.complete(update43);
    await settle(1_000);
    expect(byKey('tiv-update-dialog')).toBeNull();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('shows the child after a failed check, with no message', async () => {
    mountGate(async () => {
      throw new Error('offline');
    });
    await settle();
    expect(child()).not.toBeNull();
    expect(byKey('tiv-update-dialog')).toBeNull();
  });

  it('offers a newer build over the waiting page; "Fechar" shows the app', async () => {
    mountGate(async () => update43);
    await settle();
    expect(byKey('tiv-update-version')?.textContent).toBe('Versão 1.0.43 disponível.');
    expect(byKey('tiv-update-changelog')?.textContent).toBe('Legendas mais rápidas.');
    expect(byKey('tiv-update-gate')?.className).toContain('tiv-update-gate-still');
    // The gate awaits the dialog before it counts as done, so the child stays unbuilt for as long
    // as the offer is open.
    expect(child()).toBeNull();
    fireEvent.click(byKey('tiv-update-close')!);
    await settle();
    expect(byKey('tiv-update-dialog')).toBeNull();
    expect(child()).not.toBeNull();
  });
});

describe('the update dialog', () => {
  async function openOffer(download: HeldDownload, install: UpdateInstall) {
    const shell = mountGate(async () => update43, { download: download.run, install });
    await settle();
    // A second round leaves room for the dialog's code to load and for its own zero-delay check to
    // deliver the record.
    await settle();
    expect(byKey('tiv-update-install')?.textContent).toBe('Baixar e atualizar');
    return shell;
  }

  it('shows the progress, holds Back and "Fechar" while downloading, and reopens the installer without downloading', async () => {
    const download = new HeldDownload();
    const install = vi.fn(async () => {});
    const { navigator } = await openOffer(download, install);

    fireEvent.click(byKey('tiv-update-install')!);
    await settle();
    expect(status()).toBe('Baixando atualização…');
    // 0.425 gives 42.5 percent, and the text keeps only the whole part, 42.
    act(() => download.progress!(0.425));
    expect(status()).toBe('Baixando atualização · 42%');
    // Values that are not finite are dropped before clamping. Otherwise NaN would reach the text,
    // and Infinity would be clamped to 1 and read as 100%.
    act(() => download.progress!(Number.NaN));
    act(() => download.progress!(Infinity));
    expect(status()).toBe('Baixando atualização · 42%');
    expect(byKey('tiv-update-close')).toHaveProperty('disabled', true);
    expect(byKey('tiv-update-install')).toHaveProperty('disabled', true);
    // Escape and the platform's Back are both tried, since neither may close the dialog during a
    // download.
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(() => navigator.maybePop('platform'));
    await settle();
    expect(byKey('tiv-update-dialog')).not.toBeNull();

    download.finish();
    await settle();
    expect(install).toHaveBeenCalledWith('cache/tivora.apk', sha);
    expect(status()).toBe('Conclua a instalação no Android. Ao terminar, toque em Abrir.');
    expect(byKey('tiv-update-install')?.textContent).toBe('Abrir instalador novamente');

    // The path from the first attempt is still stored, so this tap goes straight to the installer:
    // two installs, one download.
    fireEvent.click(byKey('tiv-update-install')!);
    await settle();
    expect(install).toHaveBeenCalledTimes(2);
    expect(download.calls).toBe(1);
  });

  it('names Tivora where the installer asks for permission', async () => {
    const download = new HeldDownload();
    await openOffer(download, async () => {
      throw new PlatformException('need_permission');
    });
    fireEvent.click(byKey('tiv-update-install')!);
    await settle();
    download.finish();
    await settle();
    expect(status()).toBe('Autorize o Tivora em “Instalar apps desconhecidos”, volte ao app e selecione Instalar novamente.');
    // The dialog's state swaps the product name inside the service's message; this fails if that
    // replacement is lost.
    expect(status()).not.toContain('Lumeo');
    // A refused installation keeps the package for the next attempt.
    expect(byKey('tiv-update-install')?.textContent).toBe('Abrir instalador novamente');
  });

  it('forgets a package that failed its check, so the next attempt downloads again', async () => {
    const download = new HeldDownload();
    // This error type alone makes the state forget the stored path. The button therefore returns
    // to its download label, and the second tap raises the download count to 2.
    const install = vi.fn(async () => {
      throw new ApkVerificationFailure('O APK não corresponde ao sha256 da atualização.');
    });
    await openOffer(download, install);
    fireEvent.click(byKey('tiv-update-install')!);
    await settle();
    download.finish();
    await settle();
    expect(status()).toBe('Não foi possível concluir o download do APK. Tente novamente ou use o link do painel.');
    expect(byKey('tiv-update-install')?.textContent).toBe('Baixar e atualizar');
    fireEvent.click(byKey('tiv-update-install')!);
    await settle();
    expect(download.calls).toBe(2);
  });
});

describe('TivMobileUpdateTile', () => {
  // Availability is passed explicitly, so the tile does not ask the process's service.
  function mountTile(check: UpdateCheck, available: boolean) {
    return renderInAppShell(<TivMobileUpdateTile check={check} install={async () => {}} download={async () => 'x'} available={available} />);
  }

  it('shows nothing where the host cannot install', async () => {
    const check = vi.fn(async () => null);
    mountTile(check, false);
    await settle();
    expect(byKey('tiv-update-tile')).toBeNull();
  });

  it('checks afresh when tapped; the installed build is the latest', async () => {
    const check = vi.fn(async () => null);
    mountTile(check, true);
    await settle();
    // The title and the version line are separate elements; textContent joins them without a
    // space.
    expect(byKey('tiv-update-tile')?.textContent).toBe('Atualização do aplicativoVersão 1.0.43 · Verificar atualizações');
    fireEvent.click(byKey('tiv-update-tile')!);
    await settle();
    await settle();
    // A single call shows that mounting the tile checks nothing and that the tap does.
    expect(check).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Você está na versão mais recente.');
    expect(byKey('tiv-update-install')).toBeNull();
    expect(byKey('tiv-update-retry')).toBeNull();
  });

  it('offers "Tentar novamente" after a failed check', async () => {
    // The first check fails and the second finds a build, so the retry must run the same operation
    // again.
    const check = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(update43);
    mountTile(check, true);
    await settle();
    fireEvent.click(byKey('tiv-update-tile')!);
    await settle();
    await settle();
    expect(status()).toBe('Não foi possível verificar a atualização. Confira a internet e tente novamente.');
    fireEvent.click(byKey('tiv-update-retry')!);
    // One round is enough here, because the retry button calls the check directly instead of
    // through a start timer.
    await settle();
    expect(byKey('tiv-update-version')?.textContent).toBe('Versão 1.0.43 disponível.');
  });
});
