// The VLC track picker's state: the audio or subtitle tracks libVLC lists, the one in use, and
// one track change at a time. Each read is tagged with its section and a serial number, so a
// reply that lands after a toggle is never shown as the other section's tracks.
import { ChangeNotifier } from '../base/change_notifier.ts';
import { withTimeout } from '../base/with_timeout.ts';
import type { TivVlcController } from '../playback/tiv_vlc_controller.ts';

/** Every libVLC call of the picker waits this long at most. */
export const VLC_CALL_LIMIT_MS = 3_000;

export const VLC_READ_FAILED = 'Não foi possível consultar as faixas.';
export const VLC_SELECT_FAILED = 'Não foi possível trocar o áudio. Tente novamente.';

/** libVLC's id for "no subtitles". */
export const VLC_SUBTITLES_OFF = -1;

function limited<T>(call: () => Promise<T>): Promise<T> {
  return withTimeout(call(), VLC_CALL_LIMIT_MS, 'The VLC track call timed out');
}

/** The name libVLC gives, or "Faixa <id>" when it gives none. */
export function vlcTrackName(id: number, name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name : `Faixa ${id}`;
}

export class VlcPlaybackDialogState extends ChangeNotifier {
  /** The tracks of the section shown, in libVLC's order; ids of 0 or more only. */
  tracks: ReadonlyMap<number, string> = new Map();
  /** The subtitle section is shown (else the audio section). */
  subtitles = false;
  /** The track in use; -1 is subtitles off. */
  current: number | null = null;
  error: string | null = null;
  loading = true;
  busy = false;
  /** The serial number of the read whose reply may still be shown. */
  #read = 0;

  constructor(readonly controller: TivVlcController) {
    super();
  }

  start(): void {
    void this.read();
  }

  #setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  /** Reads the list and the current track of the section shown. */
  async read(): Promise<void> {
    const serial = ++this.#read;
    const subtitles = this.subtitles;
    // A newer read, a toggle or the close has overtaken this one: its reply belongs to nobody.
    const stale = () => this.disposed || serial !== this.#read || subtitles !== this.subtitles;
    const vlc = this.controller.native;
    try {
      const list = await limited(() => (subtitles ? vlc.getSpuTracks() : vlc.getAudioTracks()));
      if (stale()) return;
      const current = await limited(() => (subtitles ? vlc.getSpuTrack() : vlc.getAudioTrack()));
      if (stale()) return;
      const tracks = new Map<number, string>();
      for (const [id, name] of list) {
        // libVLC's own entry for no track has a negative id.
        if (Number.isInteger(id) && id >= 0) tracks.set(id, vlcTrackName(id, name));
      }
      this.#setState(() => {
        this.tracks = tracks;
        this.current = typeof current === 'number' && Number.isInteger(current) ? current : null;
        this.loading = false;
      });
    } catch {
      if (stale()) return;
      this.#setState(() => {
        this.loading = false;
        this.error = VLC_READ_FAILED;
      });
    }
  }

  /** Sets the track of the section shown, then reads the section again. */
  async select(id: number): Promise<void> {
    if (this.busy || this.disposed) return;
    const subtitles = this.subtitles;
    this.#setState(() => {
      this.busy = true;
      this.error = null;
    });
    const vlc = this.controller.native;
    try {
      await limited(() => (subtitles ? vlc.setSpuTrack(id) : vlc.setAudioTrack(id)));
    } catch {
      this.#setState(() => {
        this.error = VLC_SELECT_FAILED;
        this.busy = false;
      });
      return;
    }
    await this.read();
    this.#setState(() => {
      this.busy = false;
    });
  }

  /** Switches between the audio and the subtitle section and reads the new one. */
  toggle(): void {
    if (this.busy || this.disposed) return;
    this.#setState(() => {
      this.subtitles = !this.subtitles;
      this.tracks = new Map();
      this.current = null;
      this.loading = true;
      this.error = null;
    });
    void this.read();
  }
}
