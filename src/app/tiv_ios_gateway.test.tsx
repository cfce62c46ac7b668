/*
 * Renders the gateway and its entry screen over a scripted service and a fake host, and checks the
 * texts a user would see on each path. Fresh objects are put into the shared variables before
 * every test; a test then sets the service's device record, renders through the app shell and
 * waits for a text. An account change is played by replacing that record and moving the lifecycle
 * to paused and back to resumed, because resuming makes the gateway refresh its session. The
 * library is a stub that prints its scope, so the text tells which library was built.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { FakeHost, ManualAppLifecycle, MemoryPreferences } from '../host/testing/fake_host.ts';
import { resetIosPlaybackLeaseForTests } from '../playback/ios_playback_lease.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { pageRoute } from '../ui/navigator.tsx';
import { PlayerAccessScope, PlayerAccessScopeProvider } from '../ui/player_access_scope.tsx';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { FakeDevice, renderInAppShell } from '../ui/testing/app_shell.tsx';
import { TivDeviceLanguage, TivLanguageController } from '../ui/tiv_language_controller.ts';
import { TivCatalogEntryScreen, TivIosGateway } from './tiv_ios_gateway.tsx';

const ORIGIN = 'https://service.test';
const DEVICE = 'daskel/device';

/** A small streaming service: the device record the test sets, empty catalog pages. */
class ScriptedService {
  /**
   * A number is answered as a bare HTTP status, a map as the body of a 200, and 'hang' leaves the
   * request waiting. With the default, a test that sets nothing stays on the loading view.
   */
  record: JsonMap | 'hang' | number = 'hang';
  mediaAnswer: 'hang' | 'empty' = 'empty';
  /**
   * The arrow reads the fields at request time, so a test can change the record after rendering
   * and the next request sees it.
   */
  readonly http = new ScriptedHttpClient((request) => this.answer(request));

  /**
   * `extra` is spread last and wins: active({ catalog_scope: 'pt' }) replaces 'br' and keeps the
   * rest. The expiry is one hour from the call.
   */
  active(extra: JsonMap = {}): JsonMap {
    return {
      id: 'dev-1',
      status: 'active',
      account_scope: 'acc-1',
      catalog_scope: 'br',
      authorization_valid_until: new Date(Date.now() + 3_600_000).toISOString(),
      features: { vod: true },
      ...extra,
    };
  }

  private answer(request: HttpRequest): ScriptedAnswer {
    // The pathname has no query, so media?kind=movie and media?kind=series both arrive here as
    // 'media'.
    const path = new URL(request.url).pathname.replace('/api/lumeo/v1/', '');
    if (path === 'device') return typeof this.record === 'number' ? response(this.record) : this.record === 'hang' ? 'hang' : response(200, this.record);
    if (path === 'channels') return response(200, { channels: [] });
    if (path === 'media/download-policy') return response(200, { eligible: true });
    if (path === 'media' || path === 'media/highlights') return this.mediaAnswer === 'hang' ? 'hang' : response(200, { data: [] });
    return response(404);
  }
}

let host: FakeHost;
let service: ScriptedService;
let api: TivMobileApi;
let lifecycle: ManualAppLifecycle;
/**
 * One entry per render of the stub library, so a scope can appear several times.
 */
let built: string[];

let device: FakeDevice;

beforeEach(() => {
  // The texts expected below are Portuguese, so the device starts in pt-BR; the language test
  // changes it before rendering.
  device = new FakeDevice('pt-BR');
  TivDeviceLanguage.source = device;
  const languageStore = new MemoryPreferences();
  TivLanguageController.resetForTesting(new TivLanguageController(() => languageStore));
  host = new FakeHost();
  host.handle(DEVICE, 'readToken', () => 'tok-1');
  // Leaving an active account waits for this answer before closing pages; without one, the wait
  // would last up to the gateway's two-second limit.
  host.handle(DEVICE, 'stopPip', () => null);
  ReceiverPip.initialize(host.messenger);
  service = new ScriptedService();
  api = new TivMobileApi({
    httpClient: service.http,
    messenger: host.messenger,
    preferences: new MemoryPreferences(),
    origin: ORIGIN,
    pairedOrigins: [ORIGIN, 'https://second.service.test'],
  });
  lifecycle = new ManualAppLifecycle();
  built = [];
});

afterEach(() => {
  // Unmounting comes first, so the rendered tree is gone before the api it uses is disposed.
  cleanup();
  TivLanguageController.resetForTesting();
  api.dispose();
  resetReceiverPipForTests();
  resetIosPlaybackLeaseForTests();
});

function Library({ scope }: { scope: string }) {
  built.push(scope);
  return <p data-key="library">Biblioteca {scope}</p>;
}

/**
 * The scope is read from the repository and session passed to the builder, so "acc-1/br" on screen
 * shows that both belong to the loaded account.
 */
function gateway() {
  return (
    <TivIosGateway
      api={api}
      lifecycle={lifecycle}
      library={(repository, session) => <Library scope={`${repository.api.libraryScope}/${session.state['catalog_scope']}`} />}
    />
  );
}

describe('TivCatalogEntryScreen', () => {
  it('shows progress and "Entrar agora" while warming, and a retry without progress after an error', () => {
    const { rerender, container } = render(<TivCatalogEntryScreen text="Organizando seus filmes…" onEnterNow={() => {}} />);
    expect(screen.getByText('Organizando seus filmes…').closest('[aria-live]')).not.toBeNull();
    expect(container.querySelector('progress')).not.toBeNull();
    expect(screen.getByRole('button').textContent).toBe('Entrar agora');

    // The rerender passes `onRetry` and leaves `onEnterNow` out, so the single button left must be
    // the retry.
    rerender(<TivCatalogEntryScreen text="Não foi possível confirmar seu acesso." onRetry={() => {}} />);
    expect(container.querySelector('progress')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('Tentar novamente');
  });
});

describe('TivIosGateway', () => {
  it('warms the catalog, then shows the library under its scope', async () => {
    service.record = service.active();
    renderInAppShell(gateway());
    await screen.findByText('Biblioteca acc-1/br');
    // The library would also open after a warm-up that loaded nothing, so the media requests are
    // checked as well.
    expect(service.http.requestsTo('/api/lumeo/v1/media').length).toBeGreaterThan(0);
  });

  it('"Entrar agora" opens the library while the warm-up still waits', async () => {
    service.record = service.active();
    // The channels still answer, so the warm-up gets as far as its first catalog page and waits
    // there with the button on screen.
    service.mediaAnswer = 'hang';
    renderInAppShell(gateway());
    fireEvent.click(await screen.findByText('Entrar agora'));
    await screen.findByText('Biblioteca acc-1/br');
  });

  it('shows its texts in the interface language', async () => {
    device.change('en-US');
    service.record = service.active();
    service.mediaAnswer = 'hang';
    renderInAppShell(gateway());
    await screen.findByText('Sign in now');
    await screen.findByText('Organising your movies…');
  });

  it('offers the downloads while the account loads', async () => {
    const { navigator } = renderInAppShell(gateway());
    fireEvent.click(await screen.findByText('Assistir offline'));
    // The downloads page is pushed above the gateway, whose spinner stays in the document below
    // it.
    expect(document.querySelector('[data-key="gateway-loading"] .tiv-spinner')).not.toBeNull();
    await screen.findByText('Baixados');
    expect(screen.getByText('Seus filmes e episódios baixados aparecerão aqui.')).toBeTruthy();
    expect(navigator.routes).toHaveLength(2);
  });

  it('shows the service message with a retry that starts the session again', async () => {
    service.record = 500;
    renderInAppShell(gateway());
    await screen.findByText('Serviço temporariamente indisponível. Tente novamente.');
    expect(screen.getByText('Sua TV. Seu cinema. Onde você estiver.')).toBeTruthy();
    expect(screen.getByText('Assistir offline')).toBeTruthy();

    service.record = service.active();
    fireEvent.click(screen.getByText('Tentar novamente'));
    await screen.findByText('Biblioteca acc-1/br');
    // One token read belongs to the first start and at least one more to the retry.
    expect(host.callsTo(DEVICE, 'readToken').length).toBeGreaterThanOrEqual(2);
  });

  it('asks the entry gate once, from an effect, for a revoked account and shows its page', async () => {
    let asked = 0;
    let askedWhileRendering = false;
    let rendering = false;
    const scope = new PlayerAccessScope({
      session: {} as PlayerPlatformSession,
      enter: () => {},
      enterAfter: async () => {},
      requestEntry: () => {
        askedWhileRendering ||= rendering;
        asked += 1;
        return <p>Voltando à entrada</p>;
      },
      leavePlayer: () => {},
    });
    function Probe({ children }: { children: ReactNode }) {
      rendering = true;
      queueMicrotask(() => (rendering = false));
      return children;
    }
    service.record = service.active();
    const { navigator } = renderInAppShell(
      <PlayerAccessScopeProvider scope={scope}>
        <Probe>{gateway()}</Probe>
      </PlayerAccessScopeProvider>,
    );
    await screen.findByText('Biblioteca acc-1/br');
    // Puts a second page on the stack, so that there is something to close when the account is
    // revoked.
    act(() => void navigator.push(pageRoute(() => <p>Detalhes</p>)));
    await screen.findByText('Detalhes');

    service.record = { ...service.active(), status: 'revoked' };
    // Each lifecycle change has its own `act`, so the gateway's effect sees 'paused' before
    // 'resumed'. Batched together, the state could look unchanged and no refresh would start.
    await act(async () => {
      lifecycle.state = 'paused';
    });
    await act(async () => {
      lifecycle.state = 'resumed';
    });
    await screen.findByText('Voltando à entrada');
    // The pages close only after the host has answered 'stopPip' and a frame has passed, later
    // than the entry page appears.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect([asked, askedWhileRendering]).toEqual([1, false]);
    expect(host.callsTo(DEVICE, 'stopPip')).toHaveLength(1);
    expect(host.callsTo(DEVICE, 'downloadLock')).toHaveLength(1);
  });

  it('builds a fresh library when the catalog scope changes', async () => {
    service.record = service.active();
    renderInAppShell(gateway());
    await screen.findByText('Biblioteca acc-1/br');
    // Nothing happens on screen until the session reads the record again, which the resume below
    // causes.
    service.record = service.active({ catalog_scope: 'pt' });
    await act(async () => {
      lifecycle.state = 'paused';
    });
    await act(async () => {
      lifecycle.state = 'resumed';
    });
    await screen.findByText('Biblioteca acc-1/pt');
    // Only a minimum is checked, since each re-render of the new library adds another entry.
    expect(built.filter((scope) => scope === 'acc-1/pt').length).toBeGreaterThan(0);
  });
});
