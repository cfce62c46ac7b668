import { ValueNotifier } from '../base/change_notifier.ts';
import { useListenable } from './kit/use_listenable.ts';

export interface DeviceLocaleOptions {
  /** The window to watch; the global one by default. */
  window?: Window;
}

function readLanguages(win: Window): readonly string[] {
  const nav = win.navigator;
  const list = Array.isArray(nav.languages) ? nav.languages.filter((tag) => typeof tag === 'string' && tag !== '') : [];
  if (list.length > 0) return Object.freeze([...list]);
  return typeof nav.language === 'string' && nav.language !== '' ? Object.freeze([nav.language]) : Object.freeze([]);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((tag, index) => tag === b[index]);
}

/**
 * The device's preferred languages (BCP 47 tags, most preferred first), told anew on every
 * `languagechange`. Empty when the browser names none.
 */
export class DeviceLocale extends ValueNotifier<readonly string[]> {
  private static shared: DeviceLocale | null = null;
  private readonly win: Window;
  private readonly onChange = () => {
    const next = readLanguages(this.win);
    if (!sameList(next, this.value)) this.value = next;
  };

  /** The one for the page's own window. */
  static get instance(): DeviceLocale {
    DeviceLocale.shared ??= new DeviceLocale();
    return DeviceLocale.shared;
  }

  constructor(options: DeviceLocaleOptions = {}) {
    const win = options.window ?? window;
    super(readLanguages(win));
    this.win = win;
    win.addEventListener('languagechange', this.onChange);
  }

  /** The most preferred language, or null. */
  get primary(): string | null {
    return this.value[0] ?? null;
  }

  override dispose(): void {
    this.win.removeEventListener('languagechange', this.onChange);
    if (DeviceLocale.shared === this) DeviceLocale.shared = null;
    super.dispose();
  }
}

/** The device's languages; re-renders when they change. */
export function useDeviceLocale(locale: DeviceLocale = DeviceLocale.instance): readonly string[] {
  return useListenable(locale, (l) => l.value);
}
