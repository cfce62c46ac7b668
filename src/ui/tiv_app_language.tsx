import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { useScreenState } from './kit/use_screen_state.ts';
import { lookupPhrase, type TivVariant } from './phrase_tables.ts';
import {
  localeTag,
  parseDeviceLocale,
  TivDeviceLanguage,
  TivLanguageController,
  type DeviceLanguages,
  type TivLocale,
} from './tiv_language_controller.ts';
import { useListenable } from './kit/use_listenable.ts';
import { TivSpinner } from './tiv_spinner.tsx';

const LanguageScopeContext = createContext<TivLocale | null>(null);

export interface TivLanguageScopeProps {
  locale: TivLocale;
  children?: ReactNode;
}

/**
 * Carries the interface locale down the tree. Readers re-render only when the locale itself
 * changes, not when an equal locale object replaces it.
 */
export function TivLanguageScope({ locale, children }: TivLanguageScopeProps): ReactNode {
  const tag = localeTag(locale);
  // Keyed by the tag: an equal locale in a new object is the same scope.
  const value = useMemo(() => locale, [tag]);
  return <LanguageScopeContext.Provider value={value}>{children}</LanguageScopeContext.Provider>;
}

/** The locale of the nearest language scope, or null outside every scope. */
export function useTivLanguageScope(): TivLocale | null {
  return useContext(LanguageScopeContext);
}

/** A lookup bound to the nearest scope; the view re-renders when that scope's locale changes. */
export function useTivUi(variant: TivVariant = 'main'): (text: string) => string {
  const locale = useTivLanguageScope();
  return useCallback((text: string) => lookupPhrase(locale, text, variant), [locale, variant]);
}

/** Wraps content rendered outside this tree (another React root) in the current language scope. */
export function useTivLanguageWrap(): (child: ReactNode) => ReactNode {
  const locale = useTivLanguageScope();
  return useCallback(
    (child: ReactNode) => (locale ? <TivLanguageScope locale={locale}>{child}</TivLanguageScope> : child),
    [locale],
  );
}

/** The root language view's state: waits for the first read, then follows the controller and the device. */
export class TivAppLanguageState extends ChangeNotifier {
  loaded: boolean;
  failed = false;
  private started = false;
  private readonly changed = () => this.notifyListeners();

  constructor(
    readonly controller: TivLanguageController,
    readonly device: DeviceLanguages,
  ) {
    super();
    // A second root (or a remount) over a controller that has already read shows no spinner.
    this.loaded = controller.loaded;
  }

  get ready(): boolean {
    return this.loaded || this.failed;
  }

  get locale(): TivLocale {
    return this.controller.locale(parseDeviceLocale(this.device.primary));
  }

  start(): void {
    this.started = true;
    this.device.addListener(this.changed);
    this.controller.addListener(this.changed);
    this.controller.load().then(
      () => {
        if (this.disposed) return;
        this.loaded = true;
        this.notifyListeners();
      },
      () => {
        // The interface follows the device language; nothing is shown to the user.
        if (this.disposed) return;
        this.failed = true;
        this.notifyListeners();
      },
    );
  }

  override dispose(): void {
    if (this.started) {
      this.device.removeListener(this.changed);
      this.controller.removeListener(this.changed);
    }
    super.dispose();
  }
}

export interface TivAppLanguageProps {
  /** The view below, built for the interface locale. */
  builder: (locale: TivLocale) => ReactNode;
}

/**
 * The language root: one for the whole app, above the navigator, so every page and dialog
 * reads the same language. Shows a spinner until the stored choice has been read, then
 * rebuilds on every choice and on every change of the device language.
 */
export function TivAppLanguage({ builder }: TivAppLanguageProps): ReactNode {
  const state = useScreenState(
    () => new TivAppLanguageState(TivLanguageController.instance, TivDeviceLanguage.source),
  );
  useListenable(state);
  // The page's own language follows, for screen readers and the browser's translation offer.
  const pageLanguage = state.ready ? htmlLanguage(state.locale) : null;
  useEffect(() => {
    if (pageLanguage !== null) document.documentElement.lang = pageLanguage;
  }, [pageLanguage]);
  if (!state.ready) {
    return (
      <div
        data-key="tiv-language-loading"
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100vh' }}
      >
        <TivSpinner />
      </div>
    );
  }
  const locale = state.locale;
  return <TivLanguageScope locale={locale}>{builder(locale)}</TivLanguageScope>;
}

/** The locale as an HTML language tag: "pt-BR", "es". */
function htmlLanguage(locale: TivLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
