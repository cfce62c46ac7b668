import type { DeviceOrientation, SystemChrome, SystemUiMode } from '../system_chrome.ts';

export type SystemChromeCall = { orientations: readonly DeviceOrientation[] } | { mode: SystemUiMode };

/** The system chrome for tests: notes every call in order and keeps what was asked last. */
export class FakeSystemChrome implements SystemChrome {
  readonly calls: SystemChromeCall[] = [];
  orientations: readonly DeviceOrientation[] | null = null;
  mode: SystemUiMode | null = null;
  /** What every call waits for before it completes; answers at once by default. */
  answer: () => Promise<void> = () => Promise.resolve();

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push({ orientations: [...orientations] });
    this.orientations = [...orientations];
    await this.answer();
  }

  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.calls.push({ mode });
    this.mode = mode;
    await this.answer();
  }
}
