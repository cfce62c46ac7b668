import type { ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { StateError } from '../base/errors.ts';
import type { Preferences } from '../host/preferences.ts';
import {
  aboutTexts,
  statementActionsStyle,
  statementBodyStyle,
  statementCardStyle,
  statementTitleStyle,
  TivPlayerStatement,
} from './about_dialog.tsx';
import { languageDialogTexts, showTivLanguage } from './language_dialog.tsx';
import { useNavigator } from './navigator.tsx';
import { preferencesOpener, reopeningStore, type PreferencesOpener } from './tiv_language_controller.ts';
import { useTivMessages, type TivTexts } from './tiv_messages.ts';
import { useListenable } from './kit/use_listenable.ts';
import { useScreenState } from './kit/use_screen_state.ts';
import { TivSpinner } from './tiv_spinner.tsx';

export const MEDIA_NOTICE_SEEN_KEY = 'tivora.media_notice.seen.v1';

export const firstRunNoticeTexts = {
  title: { pt_BR: 'Bem-vindo ao Tivora', pt_PT: 'Bem-vindo ao Tivora', es: 'Bienvenido a Tivora', en: 'Welcome to Tivora' },
  failure: languageDialogTexts.failure,
  language: languageDialogTexts.title,
  close: aboutTexts.close,
} satisfies Record<string, TivTexts>;

/** The notice's state: whether it has been acknowledged, and the one save at a time. */
export class TivFirstRunNoticeState extends ChangeNotifier {
  /** Null while the store is being read. */
  seen: boolean | null = null;
  saving = false;
  failed = false;
  private readonly preferences: () => Promise<Preferences>;

  constructor(open: PreferencesOpener) {
    super();
    this.preferences = reopeningStore(open);
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    let seen: boolean;
    try {
      seen = (await (await this.preferences()).getString(MEDIA_NOTICE_SEEN_KEY)) === 'true';
    } catch {
      // The notice shows, with its failure line; closing it tries to store the flag again.
      if (this.disposed) return;
      this.seen = false;
      this.failed = true;
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this.seen = seen;
    this.notifyListeners();
  }

  /** Stores the acknowledgement; the child replaces the notice once it is stored. */
  async close(): Promise<void> {
    if (this.saving || this.disposed) return;
    this.saving = true;
    this.failed = false;
    this.notifyListeners();
    try {
      await this.acknowledge();
    } catch {
      if (this.disposed) return;
      this.saving = false;
      this.failed = true;
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this.seen = true;
    this.saving = false;
    this.notifyListeners();
  }

  private async acknowledge(): Promise<void> {
    let stored = false;
    try {
      stored = await (await this.preferences()).setString(MEDIA_NOTICE_SEEN_KEY, 'true');
    } catch {
      stored = false;
    }
    if (!stored) throw new StateError('Notice acknowledgement was not saved');
  }
}

export interface TivFirstRunNoticeProps {
  /** Shown once the notice has been acknowledged, and not built before. */
  children?: ReactNode;
  /** The key-value store that keeps the acknowledgement: the host's. */
  preferences: Preferences | PreferencesOpener;
}

const pageStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100vh',
  boxSizing: 'border-box',
  padding: 16,
} as const;

/**
 * Says what the app is on its first start and builds nothing of its child until the user has
 * closed it once. It sits on the home page, not in a route of its own, so Back has nothing to close.
 */
export function TivFirstRunNotice({ children, preferences }: TivFirstRunNoticeProps): ReactNode {
  const state = useListenable(useScreenState(() => new TivFirstRunNoticeState(preferencesOpener(preferences))));
  const navigator = useNavigator();
  const messages = useTivMessages();

  if (state.seen === true) return children;
  if (state.seen === null) {
    return (
      <div data-key="tiv-first-run-loading" style={pageStyle}>
        <TivSpinner />
      </div>
    );
  }
  return (
    <div style={pageStyle}>
      <div
        role="dialog"
        aria-labelledby="tiv-first-run-title"
        data-key="tiv-first-run-notice"
        aria-busy={state.saving}
        style={statementCardStyle}
      >
        <h2 id="tiv-first-run-title" style={statementTitleStyle}>
          {messages.pick(firstRunNoticeTexts.title)}
        </h2>
        <div style={statementBodyStyle}>
          <TivPlayerStatement />
          <div style={{ height: 12 }} />
          {state.failed && (
            <p role="alert" data-key="tiv-first-run-failure" style={{ margin: 0 }}>
              {messages.pick(firstRunNoticeTexts.failure)}
            </p>
          )}
        </div>
        <div style={statementActionsStyle}>
          <button
            type="button"
            className="tiv-text-button"
            data-key="tiv-first-run-language"
            disabled={state.saving}
            onClick={() => void showTivLanguage(navigator)}
          >
            {messages.pick(firstRunNoticeTexts.language)}
          </button>
          <button
            type="button"
            className="tiv-filled-button"
            data-key="tiv-first-run-close"
            autoFocus
            disabled={state.saving}
            onClick={() => void state.close()}
          >
            {messages.pick(firstRunNoticeTexts.close)}
          </button>
        </div>
      </div>
    </div>
  );
}
