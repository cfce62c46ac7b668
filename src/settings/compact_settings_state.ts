/*
 * Holds the state behind two compact settings menus: which sections exist, which one is selected
 * and how the last list reload ended. compactSections turns a variant and the offered callbacks
 * into a section list, and CompactSettingsState takes such a list as the limit for select. Both
 * select and reload announce changes through notifyListeners and do nothing once disposed.
 */
import { ChangeNotifier } from '../base/change_notifier.ts';

/** The two compact menus: the account-login mode's and the platform-session modes'. */
export type CompactSettingsVariant = 'account' | 'family';

export type CompactSettingsSection = 'list' | 'live' | 'playback' | 'security' | 'parental' | 'system';

export const LIST_RELOADED_TEXT = 'Lista atualizada.';
export const RELOAD_FAILED_TEXT: Readonly<Record<CompactSettingsVariant, string>> = {
  account: 'Não foi possível atualizar. Tente novamente.',
  family: 'Não foi possível atualizar a lista. Tente novamente.',
};

/** What decides the sections: which optional callbacks the menu was given. */
export interface CompactSectionOffer {
  readonly playback: boolean;
  readonly parental: boolean;
}

/** The menu's sections, in order. */
export function compactSections(variant: CompactSettingsVariant, offer: CompactSectionOffer): CompactSettingsSection[] {
  if (variant === 'account') {
    const sections: CompactSettingsSection[] = ['list', 'live'];
    if (offer.playback) sections.push('playback');
    if (offer.parental) sections.push('security');
    sections.push('system');
    return sections;
  }
  // Playback is not looked at here: an offer with playback true and parental false still gives
  // list, live, system.
  return offer.parental ? ['list', 'live', 'parental', 'system'] : ['list', 'live', 'system'];
}

/** A compact menu's state: the selected section, and one reload at a time with its message. */
export class CompactSettingsState extends ChangeNotifier {
  section: CompactSettingsSection = 'list';
  reloading = false;
  message: string | undefined;

  constructor(
    readonly variant: CompactSettingsVariant,
    readonly sections: readonly CompactSettingsSection[],
    private readonly reloadList: (() => unknown) | undefined,
  ) {
    super();
  }

  select(section: CompactSettingsSection): void {
    if (this.disposed || section === this.section || !this.sections.includes(section)) return;
    this.section = section;
    this.notifyListeners();
  }

  async reload(): Promise<void> {
    const reload = this.reloadList;
    // The flag is raised before the first await, so a second call made meanwhile returns here and
    // reloadList runs once at a time.
    if (!reload || this.reloading || this.disposed) return;
    this.reloading = true;
    this.message = undefined;
    this.notifyListeners();
    let message: string;
    try {
      await reload();
      message = LIST_RELOADED_TEXT;
    } catch {
      message = RELOAD_FAILED_TEXT[this.variant];
    }
    // The menu may be disposed while the reload is awaited; the outcome is then dropped without
    // notifying.
    if (this.disposed) return;
    this.message = message;
    this.reloading = false;
    this.notifyListeners();
  }
}
