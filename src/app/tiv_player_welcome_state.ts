import { ChangeNotifier } from '../base/change_notifier.ts';
import { PlayerPlatformFailure } from '../service/player_platform_failure.ts';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';

export const LOGIN_TAB = 0;
export const PROVIDER_TAB = 1;
export const PROVIDER_CODE_LENGTH = 6;
/** A second Back within this long of the first closes the app. */
export const EXIT_WINDOW_MS = 2_000;

export const CODE_CHECK_FAILED = 'Não foi possível conferir o código. Tente novamente.';
export const SIGN_IN_FAILED = 'Não foi possível entrar. Confira seus dados.';

/** The fixed line for a refused provider login, by the platform's status. */
export function providerFailureText(status: number): string {
  switch (status) {
    case 409:
      return 'Há mais de um acesso. Escolha Provedor e informe seu código.';
    case 403:
      return 'Peça ao provedor para conferir seu acesso.';
    case 429:
      return 'Aguarde um minuto e tente novamente.';
    default:
      return 'Confira seus dados e tente novamente.';
  }
}

/** What the entry gate hands the welcome on every build; the state reads the latest. */
export interface TivPlayerWelcomeInputs {
  readonly session: PlayerPlatformSession;
  readonly onEnter: () => void;
  readonly loginEnabled: boolean;
  readonly providerEnabled: boolean;
  readonly onLogin: (login: string, password: string) => Promise<void>;
  readonly onProviderLogin: (
    code: string | undefined,
    login: string,
    password: string,
    options?: { boundLogin?: boolean },
  ) => Promise<void>;
  readonly initialMode: number;
  /** A status panel stands in for the provider steps. */
  readonly hasProviderStatus: boolean;
  readonly onModeSelected: (index: number) => boolean;
  readonly active: boolean;
}

/** What a Back press asks of the view. */
export type WelcomeBackOutcome = 'handled' | 'hint' | 'leave';

/**
 * The welcome's own state: the tab, the provider-code steps, one busy flag and one error line.
 * Everything about access itself stays with the gate, reached through the inputs.
 */
export class TivPlayerWelcomeState extends ChangeNotifier {
  tab: number;
  code = '';
  codeAccepted = false;
  codeSkipped = false;
  providerName: string | undefined;
  providerLogo: string | undefined;
  busy = false;
  error: string | undefined;
  /** Stopwatch time of the first press of a pending exit. */
  lastBackPress: number | undefined;
  codeFieldKey = 0;
  loginFormKey = 0;

  private inputs: TivPlayerWelcomeInputs;
  // Monotonic: a wall clock set while the hint shows must neither close the app nor keep the hint.
  private readonly stopwatchStart = performance.now();

  constructor(inputs: TivPlayerWelcomeInputs) {
    super();
    this.inputs = inputs;
    this.tab = this.entryTab(inputs.initialMode);
  }

  private get elapsed(): number {
    return performance.now() - this.stopwatchStart;
  }

  allowedTab(index: number): boolean {
    if (index === LOGIN_TAB) return this.inputs.loginEnabled;
    if (index === PROVIDER_TAB) return this.inputs.providerEnabled;
    return false;
  }

  get firstEntryTab(): number {
    return !this.inputs.loginEnabled && this.inputs.providerEnabled ? PROVIDER_TAB : LOGIN_TAB;
  }

  entryTab(index: number): number {
    return this.allowedTab(index) ? index : this.firstEntryTab;
  }

  /** The tabs on offer, in screen order. */
  get offeredTabs(): number[] {
    return [LOGIN_TAB, PROVIDER_TAB].filter((index) => this.allowedTab(index));
  }

  get codeComplete(): boolean {
    return this.code.length === PROVIDER_CODE_LENGTH;
  }

  /**
   * Takes the gate's latest inputs. A tab the gate no longer offers gives way to the first one,
   * and an entry (active going false) drops whatever credentials were typed.
   */
  update(inputs: TivPlayerWelcomeInputs): void {
    const wasActive = this.inputs.active;
    this.inputs = inputs;
    let changed = false;
    if (!this.busy && !this.allowedTab(this.tab) && this.tab !== this.firstEntryTab) {
      this.tab = this.firstEntryTab;
      this.loginFormKey += 1;
      changed = true;
    }
    if (wasActive && !inputs.active) {
      this.loginFormKey += 1;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  select(index: number): void {
    if (this.disposed || this.busy || !this.allowedTab(index)) return;
    this.lastBackPress = undefined;
    if (!this.inputs.onModeSelected(index)) return;
    this.tab = index;
    this.resetProviderSteps();
    this.notifyListeners();
  }

  /** Digits only, at most six; a longer entry keeps a full code as it was. */
  setCode(text: string): void {
    if (this.busy) return;
    const digits = text.replace(/\D/g, '');
    const next =
      digits.length <= PROVIDER_CODE_LENGTH
        ? digits
        : this.code.length === PROVIDER_CODE_LENGTH
          ? this.code
          : digits.slice(0, PROVIDER_CODE_LENGTH);
    if (next === this.code) return;
    this.code = next;
    this.notifyListeners();
  }

  async resolveProvider(): Promise<void> {
    if (this.disposed || this.busy || !this.codeComplete) return;
    const code = this.code;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const name = await this.inputs.session.providerName(code);
      if (this.disposed) return;
      this.providerName = name;
      this.providerLogo = this.inputs.session.providerLogo;
      this.codeAccepted = true;
    } catch {
      if (this.disposed) return;
      this.error = CODE_CHECK_FAILED;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** "Já tenho acesso cadastrado": the credentials without a code. */
  skipCode(): void {
    if (this.disposed || this.busy) return;
    this.codeSkipped = true;
    this.codeAccepted = true;
    this.providerName = undefined;
    this.providerLogo = undefined;
    this.loginFormKey += 1;
    this.notifyListeners();
  }

  /** The login form's submit: signs in on the current tab. Never fails. */
  async login(login: string, password: string): Promise<void> {
    if (this.disposed || this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    const inputs = this.inputs;
    try {
      if (this.tab === LOGIN_TAB) {
        await inputs.onLogin(login, password);
      } else {
        const code = this.codeSkipped ? undefined : this.code;
        await inputs.onProviderLogin(code, login, password, { boundLogin: false });
        if (!this.disposed && this.inputs.session.authorized) this.inputs.onEnter();
      }
    } catch (error) {
      if (this.disposed) return;
      this.error = error instanceof PlayerPlatformFailure ? providerFailureText(error.status) : SIGN_IN_FAILED;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** A Back press while the welcome is the visible entry. */
  back(): WelcomeBackOutcome {
    if (this.disposed || this.busy) return 'handled';
    if (this.tab === PROVIDER_TAB && this.codeAccepted && !this.inputs.hasProviderStatus) {
      this.codeAccepted = false;
      this.codeSkipped = false;
      this.providerName = undefined;
      this.providerLogo = undefined;
      this.codeFieldKey += 1;
      this.loginFormKey += 1;
      this.notifyListeners();
      return 'handled';
    }
    if (this.tab !== this.firstEntryTab) {
      this.select(this.firstEntryTab);
      return 'handled';
    }
    const now = this.elapsed;
    if (this.lastBackPress === undefined || now - this.lastBackPress > EXIT_WINDOW_MS) {
      this.lastBackPress = now;
      return 'hint';
    }
    this.lastBackPress = undefined;
    return 'leave';
  }

  private resetProviderSteps(): void {
    this.codeFieldKey += 1;
    this.loginFormKey += 1;
    this.code = '';
    this.codeAccepted = false;
    this.codeSkipped = false;
    this.providerName = undefined;
    this.providerLogo = undefined;
    this.error = undefined;
  }
}
