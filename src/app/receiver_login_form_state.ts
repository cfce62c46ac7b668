import { ChangeNotifier } from '../base/change_notifier.ts';

export const MISSING_CREDENTIALS = 'Informe login e senha.';

export type LoginSubmit = (login: string, password: string) => Promise<void>;

/** The login form's fields and its one submit at a time. */
export class ReceiverLoginFormState extends ChangeNotifier {
  login = '';
  password = '';
  submitting = false;
  passwordShown = false;
  /** The form's own line; empty hides it. */
  error = '';

  /** The owner's latest callback; the view sets it on every render. */
  onSubmit: LoginSubmit;

  constructor(onSubmit: LoginSubmit) {
    super();
    this.onSubmit = onSubmit;
  }

  setLogin(text: string): void {
    if (this.submitting || text === this.login) return;
    this.login = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    if (this.submitting || text === this.password) return;
    this.password = text;
    this.notifyListeners();
  }

  setPasswordShown(shown: boolean): void {
    if (this.submitting || shown === this.passwordShown) return;
    this.passwordShown = shown;
    this.notifyListeners();
  }

  /** Hands the trimmed login and the password as typed to the owner; fields keep their text. */
  async submit(): Promise<void> {
    if (this.disposed || this.submitting) return;
    const login = this.login.trim();
    // Spaces are valid password characters: only the login is trimmed.
    if (login === '' || this.password === '') {
      this.error = MISSING_CREDENTIALS;
      this.notifyListeners();
      return;
    }
    this.submitting = true;
    this.error = '';
    this.notifyListeners();
    try {
      await this.onSubmit(login, this.password);
    } catch {
      // The owner reports its own failures; the form only becomes usable again.
    } finally {
      if (!this.disposed) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }
}
