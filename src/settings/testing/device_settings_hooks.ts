import type { JsonMap } from '../../base/json.ts';
import type { DeviceSettingsField, DeviceSettingsFocus, DeviceSettingsHooks } from '../device_settings_state.ts';

/**
 * The view side of the device settings state, recorded: frames run when the test says so, the
 * dialogs answer what the test set, and the TV editor answers `tvAnswer`.
 */
export class RecordedSettingsHooks implements DeviceSettingsHooks {
  closed = 0;
  revealed = 0;
  blurred = 0;
  readonly focused: DeviceSettingsFocus[] = [];
  readonly keyboards: DeviceSettingsField[] = [];
  readonly prompts: string[] = [];
  current = true;
  unbindAnswer = true;
  removalAnswer = true;
  tvAnswer: () => Promise<JsonMap | null> = async () => null;
  tvClosed = 0;
  /** What closing the page does besides being counted (the view disposes the state). */
  onClose: (() => void) | undefined;
  private frames: (() => void)[] = [];

  closePage(): void {
    this.closed += 1;
    this.onClose?.();
  }

  routeIsCurrent(): boolean {
    return this.current;
  }

  async confirmUnbind(): Promise<boolean> {
    return this.unbindAnswer;
  }

  async confirmRemoval(text: string): Promise<boolean> {
    this.prompts.push(text);
    return this.removalAnswer;
  }

  afterFrame(run: () => void): void {
    this.frames.push(run);
  }

  /** Runs the callbacks waiting for the next frame. */
  frame(): void {
    for (const run of this.frames.splice(0)) run();
  }

  revealMessage(): void {
    this.revealed += 1;
  }

  focus(target: DeviceSettingsFocus): void {
    this.focused.push(target);
  }

  blur(): void {
    this.blurred += 1;
  }

  openKeyboard(field: DeviceSettingsField): void {
    this.keyboards.push(field);
  }

  editTvText(): Promise<JsonMap | null> {
    return this.tvAnswer();
  }

  async closeTvText(): Promise<void> {
    this.tvClosed += 1;
  }
}
