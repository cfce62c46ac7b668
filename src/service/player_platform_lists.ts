/*
 * Carries the device's requests for playlists, phone links, catalog retry, device list and name to
 * the back end, and turns refused calls and malformed answers into failures with a status and a
 * kind. Apart from retryCatalog, a method reads the identity token before its request and checks
 * it again when the answer is in, so an answer that outlived its session ends as 409 stale.
 * Accepted changes are followed by a session refresh, because the new state is read back from the
 * back end; renameDevice instead merges the device it was given. The import key and its
 * fingerprint are the state kept between calls.
 */
import { asInt, asList, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { parseUri } from '../base/uri.ts';
import { ConsumerActivationLink, type WebHost } from './consumer_activation_link.ts';
import type { PlatformSessionState, PlayerPlatformCore } from './player_platform_core.ts';
import { PlayerPlatformFailure, type PlayerPlatformFailureKind } from './player_platform_failure.ts';

const STABLE_LINK_BRANDS = new Set(['zenda', 'lumeo', 'ombra', 'telvo']);
const PLAYLIST_STATUSES = new Set(['ready', 'preparing', 'failed']);
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const CONSUMER_SOURCE_LIMIT_MS = 120_000;
const MAX_URL_LENGTH = 4_000;
/**
 * Counted in UTF-16 units, as String.length does, so an emoji outside the basic plane uses two of
 * the 120.
 */
const MAX_NAME_LENGTH = 120;

export interface SubmitPlaylistOptions {
  name?: string;
  replaceSourceId?: number;
}

function refused(status: number, kind: PlayerPlatformFailureKind): PlayerPlatformFailure {
  return new PlayerPlatformFailure(status, { kind });
}

/** The http or https URL a user typed, trimmed; undefined when it is not acceptable. */
function acceptedUrl(url: string, allowUserInfo: boolean): string | undefined {
  // The limit applies after trimming: 4,000 characters inside a pair of spaces pass, 4,001 without
  // spaces do not.
  const trimmed = url.trim();
  if (trimmed.length > MAX_URL_LENGTH) return undefined;
  const uri = parseUri(trimmed);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) return undefined;
  if (!allowUserInfo && uri.userInfo !== undefined) return undefined;
  // The text itself is handed on, not a form rebuilt from the parsed URI, so the back end gets the
  // user's spelling.
  return trimmed;
}

/**
 * Excludes fractions, NaN, zero, negatives and integers above 2^53 - 1, which a JavaScript number
 * cannot hold exactly.
 */
function validId(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0;
}

/**
 * What the device plays from and the device itself: own M3U playlists, the phone links that
 * manage them, the catalog retry, the device list and the device name.
 */
export class PlayerPlatformLists {
  /** Idempotency key of a playlist import, and the input it belongs to. */
  requestKey: string | undefined;
  /**
   * Set and cleared together with requestKey; a key without its fingerprint could be sent with the
   * wrong input.
   */
  requestFingerprint: string | undefined;

  private readonly session: PlatformSessionState;

  constructor(
    private readonly core: PlayerPlatformCore,
    private readonly webHost: WebHost,
  ) {
    this.session = core.session;
  }

  /**
   * Hands back the whole answer after checking its rows. It accepts up to 20 rows although the
   * stated limit must be 3, and needs neither a foreground session nor unique ids, unlike
   * consumerPlaylistRows.
   */
  async consumerPlaylistSummary(): Promise<JsonMap> {
    const { core, session } = this;
    if (!session.supportsPlaylists) throw refused(404, 'notAllowed');
    const token = session.identityToken;
    const answer = await core.request('GET', 'device/playlists');
    if (!core.stillCurrent(token)) throw refused(409, 'stale');
    const playlists = asList(answer['playlists']);
    if (answer['playlist_limit'] !== 3 || !playlists) throw refused(409, 'invalidAnswer');
    if (playlists.length > 20) throw refused(502, 'invalidAnswer');
    for (const item of playlists) {
      // A missing or unreadable id counts as 0 here and so fails the test for a positive id.
      const valid =
        isJsonMap(item) &&
        (asInt(item['id']) ?? 0) > 0 &&
        typeof item['name'] === 'string' &&
        item['name'].length <= MAX_NAME_LENGTH &&
        typeof item['active'] === 'boolean' &&
        PLAYLIST_STATUSES.has(textForm(item['status']));
      if (!valid) throw refused(502, 'invalidAnswer');
    }
    return answer;
  }

  /**
   * The stricter reading of the same route: at most 3 rows, with unique ids and names that are
   * neither blank nor contain control characters. One bad row rejects the whole list, so a caller
   * does not get a partial one.
   */
  async consumerPlaylistRows(): Promise<JsonMap[]> {
    const { core, session } = this;
    if (!session.consumerTest || !session.identity || !session.foreground) throw refused(403, 'notAllowed');
    const token = session.identityToken;
    const answer = await core.request('GET', 'device/playlists');
    if (!core.stillCurrent(token)) throw refused(409, 'stale');
    const playlists = asList(answer['playlists']);
    if (answer['playlist_limit'] !== 3 || !playlists || playlists.length > 3) throw refused(502, 'invalidAnswer');
    // Ids already met in this answer. Rows with ids 4, 7, 4 fail at the third, since a later
    // change or removal addresses a list by its id alone.
    const seen = new Set<number>();
    return playlists.map((item) => {
      if (!isJsonMap(item)) throw refused(502, 'invalidAnswer');
      const id = asInt(item['id']);
      const name = item['name'];
      const valid =
        id !== undefined &&
        id > 0 &&
        !seen.has(id) &&
        typeof name === 'string' &&
        name.trim() !== '' &&
        name.length <= MAX_NAME_LENGTH &&
        !CONTROL_CHARACTER.test(name) &&
        PLAYLIST_STATUSES.has(textForm(item['status']));
      if (!valid) throw refused(502, 'invalidAnswer');
      seen.add(id);
      // A shallow copy, so a caller that sets a field on a row leaves the answer's row as it was.
      return { ...item };
    });
  }

  async deviceList(): Promise<JsonMap> {
    const { core, session } = this;
    if (!session.identity || !session.foreground) throw refused(403, 'notAllowed');
    const token = session.identityToken;
    const answer = await core.request('GET', 'device/list');
    if (!core.stillCurrent(token)) throw refused(409, 'stale');
    return answer;
  }

  /**
   * Chooses between two routes whose answers have different readers, so the same flag must decide
   * both the request and the parsing. A reader that returns nothing means the answer was not
   * acceptable and becomes a 502.
   */
  async createConsumerLink(): Promise<ConsumerActivationLink> {
    const { core, session } = this;
    if (!session.consumerTest || !session.identity || !session.foreground) throw refused(403, 'notAllowed');
    const token = session.identityToken;
    const deviceId = session.identity['device_id'];
    const stable = session.supportsPlaylists || session.stableManagementLink || STABLE_LINK_BRANDS.has(session.brand);
    const answer = await core.request('POST', stable ? 'device/management-link' : 'device/consumer-link');
    // The identity may be replaced or cleared during the request, hence the optional access. The
    // device id is compared as well as the token because the link belongs to the device that asked
    // for it.
    if (!core.stillCurrent(token) || session.identity?.['device_id'] !== deviceId) throw refused(409, 'stale');
    const link = stable
      ? ConsumerActivationLink.fromManagementAnswer(answer, this.webHost)
      : ConsumerActivationLink.fromConsumerAnswer(answer, this.webHost);
    if (!link) throw refused(502, 'invalidAnswer');
    return link;
  }

  /**
   * With playlist support this becomes an import under the default name, and the stricter URL rule
   * of submitPlaylist applies. Without it, user info such as name:password before the host is
   * accepted.
   */
  async submitConsumerSource(url: string): Promise<void> {
    const { core, session } = this;
    if (session.supportsPlaylists) return this.submitPlaylist(url);
    if (!session.consumerTest || !session.identity || !session.foreground || session.mutating) throw refused(403, 'notAllowed');
    const accepted = acceptedUrl(url, true);
    if (accepted === undefined) throw refused(422, 'badInput');
    await core.whileMutating(async () => {
      // Read inside the mutation, so the token compared below is the one in force when the request
      // goes out.
      const token = session.identityToken;
      await core.request('POST', 'device/consumer-source', {
        body: { url: accepted, consent: true },
        timeout: CONSUMER_SOURCE_LIMIT_MS,
      });
      if (!core.stillCurrent(token)) throw refused(409, 'stale');
      await session.refresh();
    });
  }

  /**
   * Imports a list, or replaces replaceSourceId when given. Input is checked before a key is made,
   * so a refused URL or name leaves the key of an earlier attempt untouched.
   */
  async submitPlaylist(url: string, options: SubmitPlaylistOptions = {}): Promise<void> {
    const { core, session } = this;
    const name = options.name ?? 'Minha lista';
    const replaceId = options.replaceSourceId;
    if (!session.supportsPlaylists || !session.identity || !session.foreground || session.mutating) throw refused(403, 'notAllowed');
    const accepted = acceptedUrl(url, false);
    if (accepted === undefined || name.trim() === '' || name.length > MAX_NAME_LENGTH) throw refused(422, 'badInput');
    // The same input keeps its key, so a retried import cannot be applied twice.
    const fingerprint = `${replaceId ?? 'null'}\n${name}\n${accepted}`;
    // If an import of list A fails after sending, repeating A sends the same key; changing its
    // name, URL or replaced id gives a new one.
    if (this.requestKey === undefined || fingerprint !== this.requestFingerprint) {
      this.requestKey = globalThis.crypto.randomUUID();
      this.requestFingerprint = fingerprint;
    }
    // Held in a local so the body carries the key chosen for this call, whatever happens to the
    // field before the request is built.
    const requestKey = this.requestKey;
    await core.whileMutating(async () => {
      const token = session.identityToken;
      await core.request('POST', 'device/playlist-import', {
        body: {
          url: accepted,
          kind: 'm3u_url',
          name: name.trim(),
          replace_id: replaceId ?? null,
          consent: true,
          request_key: requestKey,
        },
      });
      if (!core.stillCurrent(token)) throw refused(409, 'stale');
      // Cleared once the import is confirmed, so importing the same URL again later counts as a
      // new request. After a failure or a stale answer the key stays for the retry.
      this.requestKey = undefined;
      this.requestFingerprint = undefined;
      await session.refresh();
    });
  }

  async changeConsumerPlaylist(id: number, remove: boolean): Promise<void> {
    const { core, session } = this;
    if (!session.consumerTest || !session.identity || !session.foreground) throw refused(403, 'notAllowed');
    if (!validId(id)) throw refused(403, 'badInput');
    const token = session.identityToken;
    const answer = remove
      ? await core.request('POST', 'device/playlist/remove', { body: { source_id: id, confirm_remove: true } })
      : await core.request('POST', 'device/playlist', { body: { source_id: id } });
    if (!core.stillCurrent(token)) throw refused(409, 'stale');
    // A card drawn before its list activated itself may ask for the list already in use: the
    // back end then changes nothing, and that is the state the caller asked for.
    const alreadyInUse = !remove && answer['changed'] === false && answer['active_id'] === id;
    if (answer['changed'] !== true && !alreadyInUse) throw refused(409, 'invalidAnswer');
    // The epoch moves before the wait, so a poll sent before the change can be told from one sent
    // after it.
    core.advanceEpoch();
    const running = core.runningPoll();
    // A refresh called while a poll is running joins that poll, which may have been sent before
    // the change. Waiting first makes the refresh below ask anew.
    if (running) await running;
    if (!core.stillCurrent(token)) throw refused(409, 'stale');
    await session.refresh();
  }

  /**
   * An answer of changed false skips the catalog block; other values, a missing one included, take
   * the path through refreshAfterMutation.
   */
  async selectConsumerPlaylist(id: number): Promise<void> {
    const { core, session } = this;
    if (!session.supportsPlaylists) throw refused(403, 'notAllowed');
    if (!validId(id)) throw refused(403, 'badInput');
    const token = session.identityToken;
    const answer = await core.request('POST', 'device/playlist', { body: { source_id: id } });
    if (!core.stillCurrent(token)) throw refused(409, 'stale');
    if (answer['changed'] === false) {
      // Nothing changed: the catalog in use stays, so it is not blocked; but a list that is
      // still not the one in use must not be reported as selected.
      const active = answer['active_id'];
      // Asking for 7 and hearing that 9 is active is a refusal; an absent or null active_id gives
      // nothing to contradict the request and passes.
      if (active !== undefined && active !== null && active !== id) throw refused(409, 'invalidAnswer');
      await session.refresh();
      return;
    }
    await this.refreshAfterMutation(token, true);
  }

  async removeConsumerPlaylist(id: number): Promise<void> {
    const { core, session } = this;
    if (!session.supportsPlaylistRemoval || !session.foreground) throw refused(403, 'notAllowed');
    if (!validId(id)) throw refused(403, 'badInput');
    const token = session.identityToken;
    // An undefined token could not tell this session from another one without a token, so it is
    // refused before anything is removed.
    if (token === undefined) throw refused(401, 'notAllowed');
    const answer = await core.request('POST', 'device/playlist/remove', {
      body: { source_id: id, confirm_remove: true },
    });
    if (!core.stillCurrent(token)) throw refused(409, 'stale');
    if (answer['changed'] !== true) throw refused(502, 'invalidAnswer');
    // The catalog is blocked when the removed list may be the one in use; removing another list
    // need not interrupt playback.
    await this.refreshAfterMutation(token, session.deviceStatus.sourceMayBe(id));
  }

  /**
   * Shared end of selecting and removing. The order matters: advance the epoch, block the catalog,
   * let the old poll finish, then refresh. Blocking after the wait would leave the old catalog
   * playable for as long as that poll takes.
   */
  private async refreshAfterMutation(token: string | undefined, blockCatalog: boolean): Promise<void> {
    const { core, session } = this;
    core.advanceEpoch();
    const running = core.runningPoll();
    // The old catalog must not be played while the new one is not confirmed.
    if (blockCatalog) core.blockCatalog();
    if (running) await running;
    // The wait may have lasted until the session was disposed or got another identity, so both are
    // checked again before polling.
    if (session.disposed || !core.stillCurrent(token)) throw refused(409, 'stale');
    await session.refresh();
  }

  /**
   * Allowed in the failed catalog state alone, and not while another change runs, so repeated taps
   * do not pile up requests.
   */
  async retryCatalog(): Promise<void> {
    const { core, session } = this;
    if (session.mutating || !session.identity || !session.deviceStatus.catalogFailed) throw refused(409, 'notAllowed');
    await core.whileMutating(async () => {
      await core.request('POST', 'device/catalog-retry');
      await session.refresh();
    });
  }

  /**
   * The length rule applies to the trimmed name, which is also what is sent: 1 to 120 characters.
   */
  async renameDevice(name: string): Promise<void> {
    const { core, session } = this;
    const trimmed = name.trim();
    if (trimmed.length < 1 || trimmed.length > MAX_NAME_LENGTH) throw refused(422, 'badInput');
    if (!session.identity || !session.foreground) throw refused(422, 'notAllowed');
    const token = session.identityToken;
    const answer = await core.request('POST', 'device/name', { body: { name: trimmed } });
    if (!core.stillCurrent(token)) throw refused(409, 'stale');
    const device = answer['device'];
    // Without a device object the answer would erase the code shown to the user.
    if (!isJsonMap(device)) throw refused(502, 'invalidAnswer');
    core.updateDevice(session.deviceStatus.withDevice(device));
  }
}
