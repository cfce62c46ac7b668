import { isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { parseUri } from '../base/uri.ts';
import { buildConfig } from '../host/build_config.ts';
import type { PlatformSessionState, PlayerPlatformCore } from './player_platform_core.ts';
import { PlayerBootstrapFailure, PlayerPlatformFailure } from './player_platform_failure.ts';

const PROVIDER_LOGIN_LIMIT_MS = 150_000;

/** Text form of a field; "" when it is missing. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The back end has no such provider, or does not offer the call at all. */
function notOffered(error: unknown): boolean {
  return error instanceof PlayerPlatformFailure && (error.status === 404 || error.status === 405);
}

/** Connects the device to a content provider's account: the lookup by code, the login route and the login. */
export class PlayerProviderLogin {
  /** Results of the last provider lookup. */
  providerPresentation: JsonMap | undefined;
  providerLogo: string | undefined;

  private readonly session: PlatformSessionState;

  constructor(private readonly core: PlayerPlatformCore) {
    this.session = core.session;
  }

  async providerName(providerCode: string): Promise<string | undefined> {
    const { core, session } = this;
    this.providerLogo = undefined;
    this.providerPresentation = undefined;
    await session.connect();
    let answer: JsonMap;
    try {
      answer = await core.request('POST', 'device/provider', { body: { provider_code: providerCode } });
    } catch (error) {
      if (notOffered(error)) return undefined;
      throw error;
    }
    const presentation = answer['presentation'];
    if (isJsonMap(presentation)) this.providerPresentation = { ...presentation };
    const logoText = text(answer['logo']);
    const logo = parseUri(logoText);
    const allowedHosts = new Set([session.originHost, parseUri(buildConfig.updateOrigin)?.host]);
    if (logo && logo.scheme === 'https' && logo.userInfo === undefined && logo.host && allowedHosts.has(logo.host)) {
      this.providerLogo = logoText;
    }
    session.notifyListeners();
    const name = text(answer['name']).trim();
    return name === '' ? undefined : name;
  }

  /** True when the user name belongs to a provider login, false for the service's own login. */
  async registeredLoginRoute(username: string, password: string): Promise<boolean> {
    const { core, session } = this;
    await session.connect();
    if (!session.identity) throw new PlayerBootstrapFailure(session.storageFailed);
    let answer: JsonMap;
    try {
      answer = await core.request('POST', 'device/login-route', { body: { username, password } });
    } catch (error) {
      if (notOffered(error)) return false;
      throw error;
    }
    if (answer['route'] === 'provider') return true;
    if (answer['route'] === 'legacy') return false;
    throw new PlayerPlatformFailure(502, { kind: 'invalidAnswer' });
  }

  async providerLogin(providerCode: string | undefined, username: string, password: string): Promise<void> {
    const { core, session } = this;
    if (session.mutating) throw new PlayerPlatformFailure(409, { kind: 'notAllowed' });
    await session.connect();
    if (!session.identity || session.busy) throw new PlayerPlatformFailure(503, { kind: 'notAllowed' });
    if (session.mutating) throw new PlayerPlatformFailure(409, { kind: 'notAllowed' });
    await core.whileMutating(async () => {
      const body: JsonMap = {};
      if (providerCode !== undefined && providerCode !== null) body['provider_code'] = providerCode;
      body['username'] = username;
      body['password'] = password;
      body['rights'] = true;
      await core.request('POST', 'device/provider-login', { body, timeout: PROVIDER_LOGIN_LIMIT_MS });
      // A poll sent before the login cannot see its outcome: let it end, then ask again.
      let running = core.runningPoll();
      while (running && !session.disposed) {
        await running;
        running = core.runningPoll();
      }
      await session.refresh();
      if (session.authorized) return;
      const status = session.deviceStatus;
      if ((status.catalogPreparing || status.catalogFailed) && session.identity) {
        await core.markSelected();
        session.notifyListeners();
        return;
      }
      throw new PlayerPlatformFailure(403, { kind: 'notAllowed' });
    });
  }
}
