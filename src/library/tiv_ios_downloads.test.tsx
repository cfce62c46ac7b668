/*
 * Renders the downloads page in a real navigator over a fake host and checks both the text on
 * screen and the calls the host receives. The list handler reads the shared `rows` variable and
 * the removal handler replaces it, so a removed title leaves the screen once the page has read the
 * list again. `beforeEach` builds the host, the rows and the language afresh. `afterEach` unmounts
 * the page, disposes the collected clients and resets the module-wide language, pip and lease
 * state, so one test cannot colour the next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { PlatformException } from '../host/method_channel.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { FakeHost, ManualAppLifecycle, MemoryPreferences } from '../host/testing/fake_host.ts';
import { resetIosPlaybackLeaseForTests } from '../playback/ios_playback_lease.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { NavigatorHost, pageRoute, TivNavigator } from '../ui/navigator.tsx';
import { FakeDevice } from '../ui/testing/app_shell.tsx';
import { TivAppLanguage } from '../ui/tiv_app_language.tsx';
import { TivDeviceLanguage, TivLanguageController } from '../ui/tiv_language_controller.ts';
import { TivIosDownloads } from './tiv_ios_downloads.tsx';

const DEVICE = 'daskel/device';

let host: FakeHost;
let rows: JsonMap[];
const disposables: Array<{ dispose(): void }> = [];

beforeEach(() => {
  TivDeviceLanguage.source = new FakeDevice('pt-BR');
  const languageStore = new MemoryPreferences();
  TivLanguageController.resetForTesting(new TivLanguageController(() => languageStore));
  host = new FakeHost();
  // `until` is in seconds, hence the division of `Date.now()` by 1000. One hour ahead keeps row a
  // inside its offline period, while row b stands for a download that can only be removed.
  rows = [
    { key: 'a', state: 'ready', title: 'O Último Trem para Paraty', until: Date.now() / 1000 + 3_600, path: 'opfs:tivora/downloads/a.mp4' },
    { key: 'b', state: 'interrupted', title: 'Corrida no Asfalto', error_code: 'INTERRUPTED' },
  ];
  // The handler closes over the variable, not over the array it holds now, so a later reassignment
  // of `rows` is seen by the next read.
  host.handle(DEVICE, 'downloadList', () => rows);
  host.handle(DEVICE, 'downloadRemove', (args) => {
    rows = rows.filter((row) => row['key'] !== (args as { key: string }).key);
    return null;
  });
  for (const method of ['setPlaybackDeadline', 'stopPip', 'preparePip']) host.handle(DEVICE, method, () => null);
  ReceiverPip.initialize(host.messenger);
});

afterEach(() => {
  cleanup();
  // `splice(0)` hands over the items and empties the array in one step, so no client is disposed a
  // second time after a later test.
  for (const item of disposables.splice(0)) item.dispose();
  TivLanguageController.resetForTesting();
  resetReceiverPipForTests();
  resetIosPlaybackLeaseForTests();
});

function show(page: () => React.ReactNode): TivNavigator {
  const navigator = new TivNavigator();
  render(
    <AppLifecycleScope lifecycle={new ManualAppLifecycle()}>
      <TivAppLanguage builder={() => <NavigatorHost navigator={navigator}>{null}</NavigatorHost>} />
    </AppLifecycleScope>,
  );
  // The promise of `push` settles with the route's result, so awaiting it here would hang until
  // the page is closed. `act` flushes the renders the push causes before the test goes on.
  act(() => void navigator.push(pageRoute(page)));
  return navigator;
}

function sessionApi(): PlayerNativeApi {
  const client = new ScriptedHttpClient(() => new Error('no call expected'));
  const session = new PlayerPlatformSession('android_mobile', { httpClient: client, secureStore: new MemorySecureStore() });
  const api = new PlayerNativeApi(session, () => {}, { httpClient: client });
  disposables.push(api);
  return api;
}

/**
 * The remove buttons of all rows share one `data-key`, so the right one is found by climbing from
 * the title to its `li`.
 */
const removeButtonOf = (title: string) =>
  screen.getByText(title).closest('li')!.querySelector<HTMLButtonElement>('[data-key="download-remove"]')!;

describe('the downloads page', () => {
  it('asks before removing a ready download: "Cancelar" keeps it, "Remover" removes it and reads again', async () => {
    show(() => <TivIosDownloads />);
    await screen.findByText('Disponível offline');
    expect(screen.getByText('Download interrompido (INTERRUPTED). Remova e baixe novamente.')).toBeTruthy();

    fireEvent.click(removeButtonOf('O Último Trem para Paraty'));
    await screen.findByText('Remover download?');
    expect(screen.getByText('O vídeo baixado será apagado deste aparelho.')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('Remover download?')).toBeNull());
    // Checked after the dialog has gone, so the answer "Cancelar" has already been delivered when
    // the calls are counted.
    expect(host.callsTo(DEVICE, 'downloadRemove')).toEqual([]);

    fireEvent.click(removeButtonOf('O Último Trem para Paraty'));
    fireEvent.click(await screen.findByText('Remover'));
    await waitFor(() => expect(screen.queryByText('O Último Trem para Paraty')).toBeNull());
    // A single call with key a, after two clicks on the bin, shows that the cancelled one was not
    // kept and sent later.
    expect(host.callsTo(DEVICE, 'downloadRemove').map((call) => call.args)).toEqual([{ key: 'a' }]);
  });

  it('says when a removal failed and shows the list as the host has it', async () => {
    // Takes the place of the handler from `beforeEach`; `rows` stays as it was, so the next read
    // still brings both titles.
    host.handle(DEVICE, 'downloadRemove', () => Promise.reject(new PlatformException('download_store_failed')));
    show(() => <TivIosDownloads />);
    fireEvent.click(removeButtonOf(await screen.findByText('Corrida no Asfalto').then((node) => node.textContent!)));
    await screen.findByText('Não foi possível remover o download.');
    expect(screen.getByText('Corrida no Asfalto')).toBeTruthy();
    // One read fills the page and one follows the failed removal. It is a lower bound because a
    // poll may add another.
    expect(host.callsTo(DEVICE, 'downloadList').length).toBeGreaterThanOrEqual(2);
  });

  it('opens a ready download in the offline player', async () => {
    const navigator = show(() => <TivIosDownloads />);
    fireEvent.click(await screen.findByText('O Último Trem para Paraty'));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('offline-player'));
    expect(document.querySelector('[data-key="offline-player"] h1')?.textContent).toBe('O Último Trem para Paraty');

    // The list stays in the document under the player, so its row can still be clicked. Row b is
    // not ready and therefore has no click handler.
    fireEvent.click(screen.getAllByText('Corrida no Asfalto')[0]!);
    expect(navigator.routes.at(-1)?.name).toBe('offline-player');
  });

  it('offers no downloads through a platform session', async () => {
    show(() => <TivIosDownloads api={sessionApi()} />);
    await screen.findByText('Este acesso não oferece downloads. Os vídeos continuam disponíveis para assistir online.');
    // With a platform session not even `downloadList` is asked; the text alone fills the page.
    expect(host.calls).toEqual([]);
  });
});
