import { asInt, isJsonMap } from '../base/json.ts';
import { KeyedWriteChain } from '../base/write_chain.ts';
import type { Preferences } from '../host/preferences.ts';
import { sha256Hex } from '../host/sha256.ts';

export const RECENT_GROUP_KEY = 'live.recent-group.v1';

// One record for the whole app, so writes are serialised across instances too.
const writes = new KeyedWriteChain<string>();

/**
 * Remembers the last played channel of one account identity and puts its group first, so the
 * live list opens where the user left off. Only a hash of the identity is kept or stored.
 * Never fails: a store or record error just restores nothing.
 */
export class RecentChannelGroup {
  private _scope = '';
  private _channel: number | undefined;
  private _groups = new Map<number, string>();
  // Bumped by every bind, so a restore that a newer bind overtook is dropped.
  private _generation = 0;

  constructor(private readonly preferences: Preferences) {}

  /** The SHA-256 hex of the bound identity; '' before the first bind. */
  get scope(): string {
    return this._scope;
  }

  /** The remembered channel id. */
  get channel(): number | undefined {
    return this._channel;
  }

  /** Channel id → group of the last bound list. */
  get groups(): ReadonlyMap<number, string> {
    return this._groups;
  }

  get generation(): number {
    return this._generation;
  }

  /** Binds the identity to a channel list and restores its remembered channel from the store. */
  async bind(identity: string, channels: readonly unknown[]): Promise<void> {
    const hash = sha256Hex(identity);
    const generation = ++this._generation;
    if (hash !== this._scope) {
      this._scope = hash;
      this._channel = undefined;
    }
    const groups = new Map<number, string>();
    for (const element of channels) {
      if (!isJsonMap(element) || element['is_adult'] === true) continue;
      const id = asInt(element['id']);
      const group = element['group'];
      if (id === undefined || typeof group !== 'string' || group.trim() === '') continue;
      groups.set(id, group);
    }
    this._groups = groups;

    let stored: unknown;
    try {
      stored = JSON.parse((await this.preferences.getString(RECENT_GROUP_KEY)) ?? '{}');
    } catch {
      return;
    }
    if (this._generation !== generation || this._scope !== hash || this._channel !== undefined) return;
    if (!isJsonMap(stored) || stored['scope'] !== hash) return;
    const channel = asInt(stored['channel']);
    if (channel !== undefined) this._channel = channel;
  }

  /** Records a played channel; answers whether the remembered group changed. */
  async played(identity: string, channelId: number): Promise<boolean> {
    const hash = sha256Hex(identity);
    if (hash !== this._scope || !this._groups.has(channelId) || this._channel === channelId) return false;
    const previous = this._channel === undefined ? undefined : this._groups.get(this._channel);
    this._channel = channelId;
    await writes.run(RECENT_GROUP_KEY, async () => {
      // A later play or another identity owns the record now.
      if (this._scope !== hash || this._channel !== channelId) return;
      try {
        await this.preferences.setString(RECENT_GROUP_KEY, JSON.stringify({ scope: hash, channel: channelId }));
      } catch {
        // The memory stands; the record is only lost for the next start.
      }
    });
    return this._groups.get(channelId) !== previous;
  }

  /** The group order with the remembered channel's group first; unchanged for another identity. */
  order(identity: string, groups: readonly string[]): readonly string[] {
    if (sha256Hex(identity) !== this._scope) return groups;
    const first = this._channel === undefined ? undefined : this._groups.get(this._channel);
    if (first === undefined) return groups;
    return [first, ...groups.filter((group) => group !== first)];
  }
}
