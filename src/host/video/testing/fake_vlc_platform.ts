import type { VlcCreateOptions, VlcEvent, VlcPlayerPlatform, VlcTracks } from '../video_platform.ts';
import { FakePlayerHost } from './fake_player_host.ts';

export interface FakeVlcCall {
  readonly method: string;
  readonly viewId: number;
  readonly args: readonly unknown[];
}

/**
 * An in-memory VLC player host. `create` succeeds unless told to fail or hang; events are pushed
 * with `emit`; tracks and positions are plain settable fields; every call is logged in `calls`.
 */
export class FakeVlcPlatform extends FakePlayerHost<VlcEvent> implements VlcPlayerPlatform {
  readonly created: { viewId: number; options: VlcCreateOptions }[] = [];
  readonly disposed: number[] = [];
  readonly calls: FakeVlcCall[] = [];
  readonly positions = new Map<number, number>();
  audioTrackList: VlcTracks = new Map([[1, 'Track 1']]);
  subtitleTrackList: VlcTracks = new Map([[-1, 'Disable']]);
  videoTrackList: VlcTracks = new Map([[0, 'Video']]);
  /** The selected tracks, shared by every view; setters write them. */
  selected: { audio: number | null; subtitle: number | null; video: number | null } = {
    audio: 1,
    subtitle: -1,
    video: 0,
  };

  callsOf(method: string): FakeVlcCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  private log(method: string, viewId: number, ...args: unknown[]): void {
    this.calls.push({ method, viewId, args });
  }

  async create(viewId: number, options: VlcCreateOptions): Promise<void> {
    this.log('create', viewId, options);
    if (this.createHeld) await this.createReleased();
    this.throwIfCreateFails();
    this.created.push({ viewId, options });
  }

  listen(viewId: number, listener: (event: VlcEvent) => void): () => void {
    this.log('listen', viewId);
    return this.addListener(viewId, listener);
  }

  async play(viewId: number): Promise<void> {
    this.log('play', viewId);
  }

  async pause(viewId: number): Promise<void> {
    this.log('pause', viewId);
  }

  async stop(viewId: number): Promise<void> {
    this.log('stop', viewId);
  }

  async seekTo(viewId: number, positionMs: number): Promise<void> {
    this.log('seekTo', viewId, positionMs);
    this.positions.set(viewId, positionMs);
  }

  async position(viewId: number): Promise<number> {
    this.log('position', viewId);
    return this.positions.get(viewId) ?? 0;
  }

  async setVolume(viewId: number, volume: number): Promise<void> {
    this.log('setVolume', viewId, volume);
  }

  async audioTracks(viewId: number): Promise<VlcTracks> {
    this.log('audioTracks', viewId);
    return this.audioTrackList;
  }

  async subtitleTracks(viewId: number): Promise<VlcTracks> {
    this.log('subtitleTracks', viewId);
    return this.subtitleTrackList;
  }

  async videoTracks(viewId: number): Promise<VlcTracks> {
    this.log('videoTracks', viewId);
    return this.videoTrackList;
  }

  async audioTrack(viewId: number): Promise<number | null> {
    this.log('audioTrack', viewId);
    return this.selected.audio;
  }

  async subtitleTrack(viewId: number): Promise<number | null> {
    this.log('subtitleTrack', viewId);
    return this.selected.subtitle;
  }

  async videoTrack(viewId: number): Promise<number | null> {
    this.log('videoTrack', viewId);
    return this.selected.video;
  }

  async setAudioTrack(viewId: number, trackId: number): Promise<void> {
    this.log('setAudioTrack', viewId, trackId);
    this.selected.audio = trackId;
  }

  async setSubtitleTrack(viewId: number, trackId: number): Promise<void> {
    this.log('setSubtitleTrack', viewId, trackId);
    this.selected.subtitle = trackId;
  }

  async setVideoTrack(viewId: number, trackId: number): Promise<void> {
    this.log('setVideoTrack', viewId, trackId);
    this.selected.video = trackId;
  }

  async dispose(viewId: number): Promise<void> {
    this.log('dispose', viewId);
    this.disposed.push(viewId);
  }
}
