import { useEffect, type ReactNode } from 'react';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import { buildConfig } from '../host/build_config.ts';
import type { HttpClient } from '../host/http_client.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import type { Preferences } from '../host/preferences.ts';
import type { SecureStore } from '../host/secure_store.ts';
import type { UrlLauncher } from '../host/url_launcher.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import type { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { MobilePlaybackVisibility } from '../playback/mobile_playback_visibility.ts';
import { tivMarkBuilder } from '../ui/individual_brand.tsx';
import { PRODUCT_NAME } from '../ui/tiv_mark.tsx';
import { lazyScreen } from './lazy_screen.tsx';
import { MobileAccessBridge } from './mobile_access_bridge.tsx';
import { SavedPlayerEntry } from './saved_player_entry.ts';
import { UnifiedPlayerGate } from './unified_player_gate.tsx';
import { UnifiedPlayerGateState } from './unified_player_gate_state.ts';

// The gateway and the library load after the entry's first screen, so the welcome comes up
// without them; `preloadPresentation` fetches them early.
const TivIosGateway = lazyScreen(() => import('./tiv_ios_gateway.tsx').then((module) => module.TivIosGateway));
const TivIosLibrary = lazyScreen(() => import('../library/tiv_ios_library.tsx').then((module) => module.TivIosLibrary));
const IndividualFamily = lazyScreen(() => import('../touch/individual_family.tsx').then((module) => module.IndividualFamily));

/** Starts fetching the signed-in screens. */
export function preloadPresentation(): void {
  TivIosGateway.preload();
  TivIosLibrary.preload();
  IndividualFamily.preload();
}

/** The library over the gateway's repository and account session. */
function library(repository: ZendaRepository, session: ZendaSession): ReactNode {
  return <TivIosLibrary repository={repository} session={session} />;
}

/**
 * What a signed-in user sees for `api`, with the gate's access scope republished for the library:
 * the presentation the device is set to, either the simple touch interface or the account
 * gateway, which warms the catalog and opens the library.
 */
export function mobilePresentation(api: ReceiverApi, forLibrary: boolean): ReactNode {
  return (
    <MobileAccessBridge forLibrary={forLibrary}>
      <IndividualFamily
        api={api}
        brandName={PRODUCT_NAME}
        markBuilder={tivMarkBuilder}
        regularPresentation={() => <TivIosGateway api={api} library={library} />}
      />
    </MobileAccessBridge>
  );
}

export interface MobileEntryHost {
  messenger: HostMessenger;
  preferences: Preferences;
  secureStore: SecureStore;
  lifecycle: AppLifecycle;
  /** A client of its own for each owner that closes it. */
  newHttpClient(): HttpClient;
}

/** The three platform sessions and the gate over them: made once for the life of the app. */
export interface MobileEntry {
  readonly api: TivMobileApi;
  readonly provider: PlayerPlatformSession;
  readonly consumer: PlayerPlatformSession;
  readonly previousProvider: PlayerPlatformSession;
  readonly gate: UnifiedPlayerGateState;
}

/** The product's web origin: the provider session's back end and the origin of own-list links. */
function productWebOrigin(): string {
  const host = buildConfig.productWebHost;
  const withScheme = host.includes('://') ? host : `https://${host}`;
  try {
    return new URL(withScheme).origin;
  } catch {
    return buildConfig.platformOrigin;
  }
}

/**
 * Makes the sessions and the gate outside the view tree, so that a new interface language, which
 * rebuilds every view, creates no session and keeps the gate's state and its open presentation.
 */
export function createMobileEntry(api: TivMobileApi, host: MobileEntryHost): MobileEntry {
  const platform = buildConfig.platform;
  const webOrigin = productWebOrigin();
  // The sessions live as long as the app and only borrow the client: one serves all three.
  const stores = { httpClient: host.newHttpClient(), secureStore: host.secureStore };
  const provider = new PlayerPlatformSession(platform, { presentationPlatform: platform, origin: webOrigin, ...stores });
  const consumer = new PlayerPlatformSession(platform, {
    presentationPlatform: platform,
    consumerTest: true,
    stableManagementLink: true,
    ...stores,
  });
  const previousProvider = new PlayerPlatformSession(platform, stores);
  const gate = new UnifiedPlayerGateState({
    legacy: api,
    provider,
    consumer,
    previousProvider,
    store: new SavedPlayerEntry(host.preferences),
    presentation: (opened) => mobilePresentation(opened, true),
    lifecycle: host.lifecycle,
    pipState: MobilePlaybackVisibility.hooks.pipNotifier,
    productWebOrigin: webOrigin,
    platformOrigin: buildConfig.platformOrigin,
    nativeApiOptions: () => ({ messenger: host.messenger, preferences: host.preferences, httpClient: host.newHttpClient() }),
  });
  return { api, provider, consumer, previousProvider, gate };
}

export interface MobileIndividualEntryProps {
  entry: MobileEntry;
  launcher?: UrlLauncher;
  lifecycle?: AppLifecycle;
}

/** The entry root: the gate over the sessions made once at start; it starts the gate when first shown. */
export function MobileIndividualEntry({ entry, launcher, lifecycle }: MobileIndividualEntryProps): ReactNode {
  // The gate restores and registers only once the entry is shown, past the first-run notice.
  useEffect(() => entry.gate.start(), [entry]);
  return <UnifiedPlayerGate state={entry.gate} launcher={launcher} lifecycle={lifecycle} />;
}
