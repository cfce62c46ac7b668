/*
 * Sends a parental action to the back end and writes the answer into the device record. A refused
 * or outdated call leaves that record as it was.
 */
import type { JsonMap } from '../base/json.ts';
import type { PlatformSessionState, PlayerPlatformCore } from './player_platform_core.ts';
import { PlayerPlatformFailure } from './player_platform_failure.ts';

/**
 * The action becomes part of the request path, so nothing outside this set may reach it.
 */
const PARENTAL_ACTIONS = new Set(['unlock', 'lock', 'pin']);

/** The parental lock's requests; their answers patch the device record. */
export class PlayerParentalRequests {
  private readonly session: PlatformSessionState;

  constructor(private readonly core: PlayerPlatformCore) {
    this.session = core.session;
  }

  async parental(action: string, body: JsonMap = {}): Promise<JsonMap> {
    const { core, session } = this;
    if (!session.authorized) throw new PlayerPlatformFailure(403, { kind: 'notAllowed' });
    if (!PARENTAL_ACTIONS.has(action)) throw new PlayerPlatformFailure(404, { kind: 'badInput' });
    // Read before the await, so that a change during the call shows up as a difference below.
    const epoch = session.epoch;
    const answer = await core.request('POST', `device/parental/${action}`, { body });
    if (session.disposed || session.epoch !== epoch) throw new PlayerPlatformFailure(409, { kind: 'stale' });
    // Merges into the status as it stands after the wait, not into one read before it.
    core.updateDevice(session.deviceStatus.mergedWith(answer));
    return answer;
  }
}
