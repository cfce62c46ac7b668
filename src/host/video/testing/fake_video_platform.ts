import type {
  VideoDataSource,
  VideoEvent,
  VideoPlayerOptions,
  VideoPlayerPlatform,
} from '../video_platform.ts';
import { FakePlayerHost } from './fake_player_host.ts';

export interface FakeVideoCall {
  readonly method: string;
  readonly playerId: number;
  readonly args: readonly unknown[];
}

/**
 * An in-memory platform video player. `create` answers ids from 0 upwards unless told to fail
 * or hang; events are pushed with `emit`; every call is logged in `calls`.
 */
export class FakeVideoPlatform extends FakePlayerHost<VideoEvent> implements VideoPlayerPlatform {
  readonly created: { playerId: number; source: VideoDataSource; options: VideoPlayerOptions }[] = [];
  readonly disposed: number[] = [];
  readonly calls: FakeVideoCall[] = [];
  /** The answer of `position` per player id (0 when unset). */
  readonly positions = new Map<number, number>();
  readonly attached: { playerId: number; container: HTMLElement }[] = [];

  private nextId = 0;

  async create(source: VideoDataSource, options: VideoPlayerOptions): Promise<number> {
    this.calls.push({ method: 'create', playerId: -1, args: [source, options] });
    if (this.createHeld) await this.createReleased();
    this.throwIfCreateFails();
    const playerId = this.nextId++;
    this.created.push({ playerId, source, options });
    return playerId;
  }

  listen(playerId: number, listener: (event: VideoEvent) => void): () => void {
    this.calls.push({ method: 'listen', playerId, args: [] });
    return this.addListener(playerId, listener);
  }

  private log(method: string, playerId: number, ...args: unknown[]): void {
    this.calls.push({ method, playerId, args });
  }

  /** The calls of one method, in order. */
  callsOf(method: string): FakeVideoCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async play(playerId: number): Promise<void> {
    this.log('play', playerId);
  }

  async pause(playerId: number): Promise<void> {
    this.log('pause', playerId);
  }

  async seekTo(playerId: number, positionMs: number): Promise<void> {
    this.log('seekTo', playerId, positionMs);
    this.positions.set(playerId, positionMs);
  }

  async position(playerId: number): Promise<number> {
    this.log('position', playerId);
    return this.positions.get(playerId) ?? 0;
  }

  async setVolume(playerId: number, volume: number): Promise<void> {
    this.log('setVolume', playerId, volume);
  }

  async setLooping(playerId: number, looping: boolean): Promise<void> {
    this.log('setLooping', playerId, looping);
  }

  async setPlaybackSpeed(playerId: number, speed: number): Promise<void> {
    this.log('setPlaybackSpeed', playerId, speed);
  }

  async dispose(playerId: number): Promise<void> {
    this.log('dispose', playerId);
    this.disposed.push(playerId);
  }

  attach(playerId: number, container: HTMLElement): () => void {
    this.log('attach', playerId, container);
    const entry = { playerId, container };
    this.attached.push(entry);
    return () => {
      this.log('detach', playerId, container);
      const index = this.attached.indexOf(entry);
      if (index >= 0) this.attached.splice(index, 1);
    };
  }
}
