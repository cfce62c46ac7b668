import { ChangeNotifier } from '../base/change_notifier.ts';

export const PIN_LENGTH = 4;
export const PIN_NEEDS_FOUR_DIGITS = 'Informe os quatro dígitos.';
export const PIN_WRONG = 'PIN incorreto. Tente novamente.';
export const PIN_CHECK_FAILED = 'Não foi possível liberar. Aguarde um minuto e tente novamente.';

/** The character that stands for each entered digit. */
export const PIN_MASK = '•';

/**
 * Thrown by a `verify` when the unlock no longer counts (another identity, a caller that stopped
 * wanting it, a session that lost its access): the dialog closes without a verdict, since telling
 * the user the PIN was wrong would be untrue.
 */
export class ParentalPinWithdrawn extends Error {
  constructor() {
    super('Parental unlock withdrawn');
    this.name = 'ParentalPinWithdrawn';
  }
}

/** Answers whether four digits are accepted. */
export type ParentalPinVerify = (pin: string) => Promise<boolean>;

/** How the dialog leaves: true accepted, false "Cancelar", undefined closed without a verdict. */
export type ParentalPinClose = (result: boolean | undefined) => void;

/**
 * The state of the four-digit PIN dialog: the digits entered so far, the busy flag of a running
 * check and the line under the field. The digits live here only while the dialog is open.
 */
export class ParentalPinDialogState extends ChangeNotifier {
  private digits = '';
  private _busy = false;
  private _error: string | null = null;

  constructor(
    private readonly verify: ParentalPinVerify,
    private readonly close: ParentalPinClose,
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  get length(): number {
    return this.digits.length;
  }

  /** What the field shows: one mask per digit. */
  get masked(): string {
    return PIN_MASK.repeat(this.digits.length);
  }

  /**
   * Takes the field's new text after an edit. The field shows masks only, so the masks before the
   * caret's insertion stand for the digits kept from the front, those after the caret for the digits
   * kept from the end; whatever else was typed counts only for its digits.
   */
  edit(shown: string, caret: number = shown.length): void {
    if (this._busy || this.disposed) return;
    const at = Math.max(0, Math.min(caret, shown.length));
    const inserted = [...shown.slice(0, at)].filter((char) => char !== PIN_MASK).join('');
    const kept = at - inserted.length;
    const tail = [...shown.slice(at)].filter((char) => char === PIN_MASK).length;
    const front = this.digits.slice(0, Math.min(kept, this.digits.length));
    const back = tail > 0 ? this.digits.slice(Math.max(front.length, this.digits.length - tail)) : '';
    const next = (front + inserted.replace(/\D/g, '') + back).slice(0, PIN_LENGTH);
    if (next === this.digits) {
      // The field may hold typed letters: show the masks again.
      this.notifyListeners();
      return;
    }
    this.digits = next;
    this.notifyListeners();
  }

  /** The confirm button or the keyboard's done action. */
  async submit(): Promise<void> {
    if (this._busy || this.disposed) return;
    if (this.digits.length !== PIN_LENGTH) {
      this._error = PIN_NEEDS_FOUR_DIGITS;
      this.notifyListeners();
      return;
    }
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    let accepted: boolean;
    try {
      accepted = (await this.verify(this.digits)) === true;
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ParentalPinWithdrawn) {
        this.digits = '';
        this.close(undefined);
        return;
      }
      this._busy = false;
      this._error = PIN_CHECK_FAILED;
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    if (accepted) {
      this.digits = '';
      this.close(true);
      return;
    }
    this.digits = '';
    this._busy = false;
    this._error = PIN_WRONG;
    this.notifyListeners();
  }

  /** "Cancelar"; nothing while a check runs. */
  cancel(): void {
    if (this._busy || this.disposed) return;
    this.digits = '';
    this.close(false);
  }

  override dispose(): void {
    this.digits = '';
    super.dispose();
  }
}
