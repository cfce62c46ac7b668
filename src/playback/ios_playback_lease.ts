import { StateError } from '../base/errors.ts';
import { formatIsoDateTime, parseIsoDateTime } from '../base/iso_date.ts';
import { deviceChannel, ReceiverPip } from './receiver_pip.ts';

interface LeaseState {
  onlineUntil: string | null;
  offlineUntil: string | null;
}

const state: LeaseState = { onlineUntil: null, offlineUntil: null };

/**
 * Hands the playback authorisation deadline to the host, which enforces it. A downloaded title
 * played offline has its own deadline, which wins over the online one while it lasts.
 */
export const IosPlaybackLease = Object.freeze({
  /** The last online deadline handed in, as the back end wrote it. */
  get onlineUntil(): string | null {
    return state.onlineUntil;
  },

  /** The deadline of the downloaded title playing offline; set while such a playback runs. */
  get offlineUntil(): string | null {
    return state.offlineUntil;
  },

  /** Remembers the online deadline and sends it unless an offline one is in force. */
  async online(until: string | null, clearOffline: boolean): Promise<void> {
    state.onlineUntil = until;
    if (clearOffline) state.offlineUntil = null;
    if (state.offlineUntil === null) await send(until);
  },

  /** Fails with "Offline authorization expired" (sending nothing) when `until` is not ahead. */
  async beginOffline(until: Date): Promise<void> {
    // An invalid date compares false as well, so it is refused the same way.
    if (!(Date.now() < until.getTime())) throw new StateError('Offline authorization expired');
    const text = formatIsoDateTime(until, { utc: true }).replace(/\.\d+Z$/, 'Z');
    state.offlineUntil = text;
    await send(text);
  },

  /** The offline title closed: the remembered online deadline applies again. */
  async endOffline(): Promise<void> {
    state.offlineUntil = null;
    await send(state.onlineUntil);
  },
});

async function send(until: string | null): Promise<void> {
  try {
    const deadline = until === null ? undefined : parseIsoDateTime(until);
    // A fresh deadline ends a previous expiry; a past or unreadable one leaves it standing.
    if (deadline !== undefined && deadline.getTime() > Date.now()) ReceiverPip.playbackExpired.value = false;
    await deviceChannel().invoke('setPlaybackDeadline', { until });
  } catch {
    // Without the host's enforcement the deadline is simply not enforced.
  }
}

/** Forgets both deadlines; for tests only. */
export function resetIosPlaybackLeaseForTests(): void {
  state.onlineUntil = null;
  state.offlineUntil = null;
}
