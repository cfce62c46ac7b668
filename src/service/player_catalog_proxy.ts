import { asString, type JsonMap } from '../base/json.ts';
import { formEncodeQuery } from '../base/uri.ts';
import { CatalogRequestCancelled } from './catalog_request_scope.ts';
import type { PlatformSessionState, PlayerPlatformCore } from './player_platform_core.ts';
import { PlayerPlatformFailure } from './player_platform_failure.ts';

const TITLE_ID = /^[1-9][0-9]*$/;
const RATING_REVISION = /^[a-f0-9]{64}$/;

/**
 * The service reached through the platform: catalog paths forwarded by its proxy, and title
 * recommendations. Both are bound to the source revision they were asked under.
 */
export class PlayerCatalogProxy {
  private readonly session: PlatformSessionState;

  constructor(private readonly core: PlayerPlatformCore) {
    this.session = core.session;
  }

  /** Forwards a service path through the platform's catalog proxy. */
  async native(path: string): Promise<JsonMap> {
    const { core, session } = this;
    this.ensureAccess();
    const revision = session.deviceStatus.revision;
    const epoch = session.epoch;
    const answer = await core.request('GET', `native?${formEncodeQuery([['path', path]])}`);
    if (asString(answer['revision']) !== revision) {
      // The platform already serves another catalog: catch up before the caller retries.
      await session.refresh();
      throw new PlayerPlatformFailure(409, { kind: 'stale' });
    }
    this.ensureAccess();
    if (session.epoch !== epoch || session.deviceStatus.revision !== revision) throw new CatalogRequestCancelled();
    return answer;
  }

  async recommendMedia(titleId: string | number, recommended: boolean, ratingRevision: string): Promise<JsonMap> {
    const { core, session } = this;
    if (!session.authorized || !session.deviceStatus.mediaRecommendations) {
      throw new PlayerPlatformFailure(403, { kind: 'notAllowed' });
    }
    const id = String(titleId);
    if (!TITLE_ID.test(id) || !RATING_REVISION.test(ratingRevision)) {
      throw new PlayerPlatformFailure(400, { kind: 'badInput' });
    }
    const epoch = session.epoch;
    const revision = session.deviceStatus.revision;
    const answer = await core.request('POST', `device/media/${id}/recommendation`, {
      body: { recommended, revision: ratingRevision },
    });
    const current =
      session.authorized &&
      session.foreground &&
      session.epoch === epoch &&
      session.deviceStatus.revision === revision &&
      answer['revision'] === revision &&
      answer['rating_revision'] === ratingRevision;
    if (!current) throw new PlayerPlatformFailure(409, { kind: 'stale' });
    return answer;
  }

  /** Background cancels; a missing access is 403, flagged when only the lease ran out. */
  private ensureAccess(): void {
    const session = this.session;
    if (!session.foreground) throw new CatalogRequestCancelled();
    if (!session.authorized) {
      throw new PlayerPlatformFailure(403, { kind: 'notAllowed', leaseExpired: session.leaseAloneMissing });
    }
  }
}
