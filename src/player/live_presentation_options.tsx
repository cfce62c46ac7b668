/*
 * Draws two groups of radio chips, for the banner time and for grouped qualities, over the shared
 * live presentation preferences. A state object passes on the preferences' notifications along
 * with its own, so the component needs a single subscription. A click goes to the state's choose
 * method, which runs the save and reports its start and its outcome. The chosen values are read
 * from the preferences at each render, so a refused save needs no undoing in the block.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { BANNER_SECONDS, LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { TivLabel } from '../ui/tiv_label.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';

export const LIVE_OPTIONS_SAVE_FAILED = 'Não foi possível salvar. Tente novamente.';
export const LIVE_OPTIONS_NOTE =
  'A escolha muda apenas a organização da tela. As qualidades e fontes de reserva continuam disponíveis.';

/** A duration chip's text: "Até fechar" for 0, else the number of seconds. */
export function bannerSecondsLabel(seconds: number): string {
  return seconds === 0 ? 'Até fechar' : `${seconds} segundos`;
}

/** The block's state: one save at a time, and the message of the last refused one. */
export class LivePresentationOptionsState extends ChangeNotifier {
  /**
   * True from an accepted choice until its save settles; all chips are disabled meanwhile.
   */
  saving = false;
  error: string | undefined;
  /**
   * Kept in a field because removeListener must get the same function that addListener got.
   */
  private readonly onPreferences = () => this.notifyListeners();

  /**
   * The default is evaluated at each construction, so a new state takes the instance that is
   * shared at that moment.
   */
  constructor(readonly preferences: LivePresentationPreferences = LivePresentationPreferences.instance) {
    super();
  }

  start(): void {
    // Subscribes before loading, so that a change reported by the load is not missed.
    this.preferences.addListener(this.onPreferences);
    void this.preferences.load();
  }

  override dispose(): void {
    // The preferences outlive the block; without this they would keep calling a disposed notifier
    // and hold on to it.
    this.preferences.removeListener(this.onPreferences);
    super.dispose();
  }

  /** Saves one choice alone; the other keeps what is stored. The chip already chosen saves too. */
  async choose(choice: { seconds: number } | { groupQualities: boolean }): Promise<void> {
    // Disabled chips alone are not enough: a second click can arrive before the redraw that
    // disables them.
    if (this.saving || this.disposed) return;
    this.saving = true;
    this.error = undefined;
    // Notifies before the wait, so the chips are disabled and the old message is gone while the
    // write runs.
    this.notifyListeners();
    // A failure is only noted in the catch, so that success and failure both pass the disposed
    // check before the state changes.
    let failed = false;
    try {
      await this.preferences.save(choice);
    } catch {
      failed = true;
    }
    // The block may have left the screen meanwhile; the save still finished.
    if (this.disposed) return;
    // Both fields are set before the one notification, so the chips come back together with the
    // message.
    this.saving = false;
    if (failed) this.error = LIVE_OPTIONS_SAVE_FAILED;
    this.notifyListeners();
  }
}

const blockStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 12 };
const titleStyle: CSSProperties = { margin: 0, fontSize: 22, fontWeight: 700 };
const headingStyle: CSSProperties = { margin: '8px 0 0', fontSize: 16, fontWeight: 600 };
const rowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 10 };
const noteStyle: CSSProperties = { margin: 0, fontSize: 13, color: 'var(--tiv-on-surface-variant, rgba(255, 255, 255, 0.62))' };
const errorStyle: CSSProperties = { margin: 0, fontSize: 14, color: '#FFAB40' };

/**
 * The border is 1 px wide whether chosen or not, so a selection does not shift the neighbouring
 * chips.
 */
function chipStyle(selected: boolean, disabled: boolean): CSSProperties {
  return {
    font: 'inherit',
    fontSize: 14,
    padding: '8px 14px',
    borderRadius: 8,
    border: `1px solid ${selected ? 'var(--tiv-primary, #66DBED)' : 'rgba(255, 255, 255, 0.3)'}`,
    background: selected ? 'color-mix(in srgb, var(--tiv-primary, #66DBED) 22%, transparent)' : 'transparent',
    color: 'inherit',
    cursor: disabled ? 'default' : 'pointer',
    opacity: disabled ? 0.6 : 1,
  };
}

interface ChipProps {
  readonly viewKey: string;
  /**
   * Shown as it stands, without the lookup that TivLabel gives the headings.
   */
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly onChoose: () => void;
}

function ChoiceChip({ viewKey, label, selected, disabled, onChoose }: ChipProps): ReactNode {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-key={viewKey}
      data-selected={selected}
      disabled={disabled}
      style={chipStyle(selected, disabled)}
      onClick={onChoose}
    >
      {label}
    </button>
  );
}

/** The settings block "Canais ao vivo": how long the channel banner stays, and grouped qualities. */
export function LivePresentationOptions(): ReactNode {
  const state = useListenable(useScreenState(() => new LivePresentationOptionsState()));
  const { seconds, groupQualities } = state.preferences;
  // One flag serves both groups: saving a duration blocks the grouping chips as well.
  const disabled = state.saving;
  // Prefixes the heading ids, so each radio group finds its own heading even if the block is on
  // the page twice.
  const id = useId();
  // The promise of choose can be dropped on a click: it catches a refused save itself and turns it
  // into the alert paragraph below the note.
  return (
    <section data-key="live-presentation-options" aria-busy={state.saving} style={blockStyle}>
      <h2 style={titleStyle}>
        <TivLabel text="Canais ao vivo" />
      </h2>
      <h3 id={`${id}-seconds`} style={headingStyle}>
        <TivLabel text="Tempo das informações do canal" />
      </h3>
      <div role="radiogroup" aria-labelledby={`${id}-seconds`} style={rowStyle}>
        {BANNER_SECONDS.map((value) => (
          <ChoiceChip
            key={value}
            viewKey={`live-info-seconds-${value}`}
            label={bannerSecondsLabel(value)}
            selected={seconds === value}
            disabled={disabled}
            onChoose={() => void state.choose({ seconds: value })}
          />
        ))}
      </div>
      <h3 id={`${id}-grouping`} style={headingStyle}>
        <TivLabel text="Qualidades na lista de canais" />
      </h3>
      <div role="radiogroup" aria-labelledby={`${id}-grouping`} style={rowStyle}>
        {[true, false].map((value) => (
          <ChoiceChip
            key={String(value)}
            viewKey={`live-group-qualities-${value}`}
            label={value ? 'Unidas por canal' : 'Mostrar separadas'}
            selected={groupQualities === value}
            disabled={disabled}
            onChoose={() => void state.choose({ groupQualities: value })}
          />
        ))}
      </div>
      <p style={noteStyle}>{LIVE_OPTIONS_NOTE}</p>
      {state.error !== undefined && (
        <p role="alert" data-key="live-presentation-error" style={errorStyle}>
          {state.error}
        </p>
      )}
    </section>
  );
}
