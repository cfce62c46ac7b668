/*
 * Lets the user pick an interface language or follow the device, and saves the choice through the
 * shared language controller. A click goes to the dialog's state object, which saves, then either
 * closes the route or reports a failure to the view. The view listens to both objects: the state
 * for `busy` and `failed`, the controller for the stored tag that decides which row is checked.
 * Closing unmounts the dialog and disposes its state, so whatever runs after the save has to check
 * for that first.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { aboutTexts } from './about_dialog.tsx';
import { dialogRoute, useRouteResult, type TivNavigator } from './navigator.tsx';
import {
  TIV_LANGUAGE_NAMES,
  TIV_LANGUAGE_TAGS,
  TivLanguageController,
  type TivLanguageTag,
} from './tiv_language_controller.ts';
import { useTivMessages, type TivTexts } from './tiv_messages.ts';
import { useListenable } from './kit/use_listenable.ts';
import { useScreenState } from './kit/use_screen_state.ts';

/**
 * Every entry holds all four variants and `messages.pick` selects one. `satisfies` checks the
 * entries against `TivTexts` while keeping the exact keys, so a misspelt `languageDialogTexts.xyz`
 * does not compile. The language tile reuses `title` and `followDevice`.
 */
export const languageDialogTexts = {
  title: {
    pt_BR: 'Idioma do aplicativo',
    pt_PT: 'Idioma da aplicação',
    es: 'Idioma de la aplicación',
    en: 'App language',
  },
  followDevice: {
    pt_BR: 'Seguir idioma do aparelho',
    pt_PT: 'Seguir idioma do aparelho',
    es: 'Usar el idioma del dispositivo',
    en: 'Use device language',
  },
  failure: {
    pt_BR: 'Não foi possível salvar. Tente novamente.',
    pt_PT: 'Não foi possível guardar. Tente novamente.',
    es: 'No se pudo guardar. Inténtalo de nuevo.',
    en: 'Could not save. Please try again.',
  },
  close: aboutTexts.close,
} satisfies Record<string, TivTexts>;

/** The dialog's state: one save at a time; a failed save keeps the dialog open with its failure line. */
export class TivLanguageDialogState extends ChangeNotifier {
  /**
   * True from the start of a save until it fails. After a success it stays true, which keeps the
   * buttons disabled until the route is gone.
   */
  busy = false;
  failed = false;

  constructor(
    private readonly controller: TivLanguageController,
    private readonly close: () => void,
  ) {
    super();
  }

  /** Saves `tag` (undefined: follow the device); closes on success. */
  async choose(tag: TivLanguageTag | undefined): Promise<void> {
    // Drops a second choice while one is being saved, so two saves from this dialog never overlap.
    if (this.busy || this.disposed) return;
    this.busy = true;
    // Takes the failure line of an earlier attempt away while the new one runs.
    this.failed = false;
    this.notifyListeners();
    try {
      await this.controller.save(tag);
    } catch {
      // The dialog can be dismissed while the save is pending, for example by a tap outside. Its
      // state is then disposed and there is no view left to tell about the failure.
      if (this.disposed) return;
      this.busy = false;
      this.failed = true;
      this.notifyListeners();
      return;
    }
    // The same check after a success: a dialog that has already gone must not close its route a
    // second time.
    if (!this.disposed) this.close();
  }
}

/**
 * Hidden from screen readers, since `aria-checked` on the row already says the same.
 */
function CheckIcon(): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
    </svg>
  );
}

/**
 * Border-box sizing counts the padding in the width: 440 px leaves 392 for the content. In a
 * window 360 px wide the limit is 360 - 32 = 328, and content taller than the window less 48 px
 * scrolls inside the dialog.
 */
const contentStyle: CSSProperties = {
  pointerEvents: 'auto',
  width: 440,
  maxWidth: 'calc(100vw - 32px)',
  maxHeight: 'calc(100vh - 48px)',
  overflowY: 'auto',
  boxSizing: 'border-box',
  padding: 24,
  borderRadius: 16,
  background: 'var(--tiv-surface, #1e1e1e)',
  color: 'var(--tiv-on-surface, #fff)',
  fontFamily: 'var(--tiv-font-family, inherit)',
};

/**
 * Also the base of the close button, which overrides only the width.
 */
const optionStyle: CSSProperties = {
  display: 'flex',
  width: '100%',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 12,
  padding: '12px 16px',
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  color: 'var(--tiv-text-button-color, inherit)',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

interface LanguageOption {
  /**
   * Undefined is a real choice here, not a gap: it stands for following the device and is passed
   * to `save` as it is.
   */
  readonly tag: TivLanguageTag | undefined;
  readonly name: string;
  readonly key: string;
}

/** Chooses the interface language or to follow the device; its texts are its own, in the four languages. */
export function TivLanguageDialog(): ReactNode {
  const controller = TivLanguageController.instance;
  const close = useRouteResult<void>();
  const messages = useTivMessages();
  // The state is made once per mount and disposed on unmount; listening to it redraws the dialog
  // when `busy` or `failed` changes.
  const state = useListenable(useScreenState(() => new TivLanguageDialogState(controller, () => close())));
  // Called only for its subscription: a notification from the controller renders the dialog again,
  // and `storedTag` is read afresh below.
  useListenable(controller);

  const current = controller.storedTag;
  const options: LanguageOption[] = [
    { tag: undefined, name: messages.pick(languageDialogTexts.followDevice), key: 'tiv-language-device' },
    ...TIV_LANGUAGE_TAGS.map((tag) => ({ tag, name: TIV_LANGUAGE_NAMES[tag], key: `tiv-language-${tag}` })),
  ];

  return (
    <div style={contentStyle} data-key="tiv-language-dialog" aria-busy={state.busy}>
      <h2 style={{ margin: '0 0 16px', fontSize: 22 }}>{messages.pick(languageDialogTexts.title)}</h2>
      <div role="radiogroup" aria-label={messages.pick(languageDialogTexts.title)}>
        {options.map((option) => {
          // With nothing stored both sides are undefined, so the device row is the checked one.
          const selected = option.tag === current;
          return (
            <button
              key={option.key}
              type="button"
              role="radio"
              aria-checked={selected}
              data-key={option.key}
              disabled={state.busy}
              autoFocus={selected}
              style={optionStyle}
              onClick={() => void state.choose(option.tag)}
            >
              <span>{option.name}</span>
              {selected && <CheckIcon />}
            </button>
          );
        })}
      </div>
      {state.failed && (
        <p role="alert" data-key="tiv-language-failure" style={{ margin: '12px 16px 0' }}>
          {messages.pick(languageDialogTexts.failure)}
        </p>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <button
          type="button"
          data-key="tiv-language-close"
          disabled={state.busy}
          style={{ ...optionStyle, width: 'auto' }}
          onClick={() => close()}
        >
          {messages.pick(languageDialogTexts.close)}
        </button>
      </div>
    </div>
  );
}

/** Shows the language dialog; settles when it closes (a choice, the close action, a tap outside or Back). */
export async function showTivLanguage(navigator: TivNavigator): Promise<void> {
  // Gives no result, so a caller cannot tell a choice from a dismissal here; the controller's
  // `storedTag` holds the outcome.
  await navigator.push<void>(dialogRoute(() => <TivLanguageDialog />, { name: 'tiv-language', barrierDismissible: true }));
}
