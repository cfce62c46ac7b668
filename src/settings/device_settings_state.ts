import { ChangeNotifier } from '../base/change_notifier.ts';
import { asMap, type JsonMap } from '../base/json.ts';
import type { ConsumerActivationLink, PlayerPlatformSession } from '../service/player_platform_session.ts';
import { PlayerPlatformFailure } from '../service/player_platform_failure.ts';
import type { DeviceSettingsActions } from '../ui/player_access_scope.tsx';
import {
  failureText,
  KEYBOARD_FAILED_TEXT,
  LIST_RECEIVED_TEXT,
  LIST_SELECTED_TEXT,
  listId,
  LOAD_FAILED_TEXT,
  NAME_SAVED_TEXT,
  playlistStateKey,
  REMOVAL_UNCONFIRMED_TEXT,
  removalPrompt,
  REMOVED_KEPT_TEXT,
  REMOVED_LAST_TEXT,
  REMOVING_TEXT,
  savedLists,
  summaryCard,
  visibleSections,
  type DeviceSettingsSection,
  type SourceContext,
  type SummaryCard,
} from './device_settings_rules.ts';

/** The page's three text fields. */
export type DeviceSettingsField = 'name' | 'listName' | 'link';

export type DeviceSettingsFocus = { section: DeviceSettingsSection } | { field: DeviceSettingsField } | 'readyList' | 'qrRefresh';

export const NAME_LIMIT = 120;
const TV_TEXT_PLATFORMS = new Set(['android_tv', 'android_zenda']);
const LINK_CHECK_MS = 1_000;
const REMOVAL_CHECK_MS = 3_000;

/** What the page state asks of its view: the route, dialogs, frames, focus and the TV editor. */
export interface DeviceSettingsHooks {
  /** Closes the page's route (when it is the current one). */
  closePage(): void;
  /** Whether the page's route is the current one. */
  routeIsCurrent(): boolean;
  /** Asks before the device is unbound; true only for a confirmed unbinding. */
  confirmUnbind(): Promise<boolean>;
  /** Asks before a list is removed with this text; true only for a confirmed removal. */
  confirmRemoval(text: string): Promise<boolean>;
  /** Runs `run` after the next frame is drawn. */
  afterFrame(run: () => void): void;
  /** Scrolls the status line into view, when it is laid out. */
  revealMessage(): void;
  focus(target: DeviceSettingsFocus): void;
  /** Takes the focus off the focused control. */
  blur(): void;
  /** Opens the system keyboard on a field being edited inline. */
  openKeyboard(field: DeviceSettingsField): void;
  /** The TV text editor over the field; null when the host has none. */
  editTvText(field: DeviceSettingsField, label: string, text: string): Promise<JsonMap | null>;
  closeTvText(): Promise<void>;
}

export interface DeviceSettingsOptions {
  /** The section shown first; one that is not offered opens "list". */
  initialSection?: string;
  /** The device section, the device list and the phone link are offered. */
  supportsDeviceManagement?: boolean;
  actions?: DeviceSettingsActions;
  /** Run after the device was unbound and the page closed. */
  onRemoved?: () => void;
  /** Milliseconds on a steady clock; the phone link's lifetime is counted on it. */
  clock?: () => number;
}

/**
 * The device settings page of one platform session: its sections, the one operation that runs at
 * a time with its status line, the loaded device data, the list section's form, QR panel and
 * removals, and the text fields. The page never starts, foregrounds or disposes the session.
 */
export class DeviceSettingsState extends ChangeNotifier {
  readonly supportsDeviceManagement: boolean;
  readonly actions: DeviceSettingsActions;
  readonly sections: readonly DeviceSettingsSection[];

  section: DeviceSettingsSection;
  deviceData: JsonMap | undefined;
  loading = true;
  loadGeneration = 0;
  busy = false;
  message: string | undefined;
  playlistStateKey = '';

  // The list section.
  linkFormOpen = false;
  qrPanelOpen = false;
  listReady = false;
  consent = false;
  replaceId: number | undefined;
  removalPromptOpen = false;
  removalReloading = false;
  phoneLink: ConsumerActivationLink | undefined;
  phoneLinkDeadline = 0;
  qrRevision: string | undefined;

  // The text fields.
  readonly texts: Record<DeviceSettingsField, string> = { name: '', listName: '', link: '' };
  editingField: DeviceSettingsField | undefined;
  tvEditorOpen = false;

  private readonly clock: () => number;
  private readonly pageClockStart: number;
  private readonly onRemoved: (() => void) | undefined;
  private cancelWatch: (() => void) | undefined;
  private linkTimer: ReturnType<typeof setInterval> | undefined;
  private removalTimer: ReturnType<typeof setInterval> | undefined;
  private readonly sessionChanged = () => this.changed();

  constructor(
    readonly session: PlayerPlatformSession,
    private readonly hooks: DeviceSettingsHooks,
    options: DeviceSettingsOptions = {},
  ) {
    super();
    this.clock = options.clock ?? (() => performance.now());
    this.pageClockStart = this.clock();
    this.supportsDeviceManagement = options.supportsDeviceManagement ?? true;
    this.actions = options.actions ?? {};
    this.onRemoved = options.onRemoved;
    this.sections = visibleSections({
      supportsDeviceManagement: this.supportsDeviceManagement,
      playback: this.actions.playback !== undefined,
      network: this.actions.network !== undefined,
    });
    const initial = options.initialSection ?? 'list';
    this.section = (this.sections as readonly string[]).includes(initial) ? (initial as DeviceSettingsSection) : 'list';
    this.texts.name = session.deviceName;
  }

  start(): void {
    this.playlistStateKey = this.currentPlaylistState();
    this.session.addListener(this.sessionChanged);
    void this.load();
    this.removalTimer = setInterval(() => void this.followRemovals(), REMOVAL_CHECK_MS);
    this.linkTimer = setInterval(() => this.checkLink(), LINK_CHECK_MS);
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.tvEditorOpen) void this.hooks.closeTvText().catch(() => {});
    this.session.removeListener(this.sessionChanged);
    clearInterval(this.removalTimer);
    clearInterval(this.linkTimer);
    this.stopWatch();
    super.dispose();
  }

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  // ---- What the view reads ----

  /** The own-list session: the session of the own-list entry mode. */
  get ownList(): boolean {
    return this.session.consumerTest;
  }

  /** Fields are focus stops that open the host's TV editor. */
  get nativeTvText(): boolean {
    return TV_TEXT_PLATFORMS.has(this.session.platform);
  }

  get playlists(): JsonMap[] {
    return savedLists(this.deviceData);
  }

  get sourceContext(): SourceContext {
    return {
      ownList: this.ownList,
      supportsDeviceManagement: this.supportsDeviceManagement,
      catalogPreparing: this.session.catalogPreparing,
      catalogFailed: this.session.catalogFailed,
    };
  }

  get summary(): SummaryCard {
    return summaryCard(this.deviceData, this.session.deviceState, this.sourceContext);
  }

  /** The route may close without going through `back`. */
  get canPop(): boolean {
    return !(this.busy || this.tvEditorOpen || this.editingField !== undefined || this.linkFormOpen || this.qrPanelOpen);
  }

  /** "Salvar lista" may be pressed. */
  get canSubmit(): boolean {
    if (this.busy || !this.consent || this.texts.link.trim() === '') return false;
    return !(this.session.supportsPlaylists && this.playlists.length >= 3 && this.replaceId === undefined);
  }

  /** The held phone link may still be shown. */
  get validLink(): boolean {
    const link = this.phoneLink;
    if (!link) return false;
    return link.expiresIn === 0 || this.pageClock() < this.phoneLinkDeadline;
  }

  /** Milliseconds since the page opened. */
  pageClock(): number {
    return this.clock() - this.pageClockStart;
  }

  // ---- Navigation and Back ----

  select(id: DeviceSettingsSection): void {
    if (this.busy || this.tvEditorOpen || this.disposed) return;
    this.stopWatch();
    this.setState(() => {
      this.editingField = undefined;
      this.section = id;
      this.linkFormOpen = false;
      this.qrPanelOpen = false;
      this.message = undefined;
    });
    this.hooks.focus({ section: id });
  }

  /** Unwinds the TV editor, inline editing, then the form or panel, then leaves the page. */
  back(): void {
    if (this.busy || this.disposed) return;
    this.stopWatch();
    if (this.tvEditorOpen) {
      void this.hooks.closeTvText().catch(() => {});
      return;
    }
    if (this.editingField !== undefined) {
      this.setState(() => (this.editingField = undefined));
      this.hooks.blur();
      return;
    }
    if (this.linkFormOpen || this.qrPanelOpen) {
      this.hooks.blur();
      this.setState(() => {
        this.linkFormOpen = false;
        this.qrPanelOpen = false;
        this.message = undefined;
      });
      return;
    }
    this.hooks.closePage();
  }

  // ---- The operation wrapper and the data load ----

  /** Runs one operation at a time; its failure becomes the status line and never reaches the caller. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.busy || this.disposed) return;
    this.setState(() => {
      this.busy = true;
      this.message = undefined;
    });
    try {
      await action();
    } catch (error) {
      this.setState(() => (this.message = failureText(error)));
    }
    if (this.disposed) return;
    this.setState(() => (this.busy = false));
    this.hooks.afterFrame(() => {
      if (!this.disposed && this.message !== undefined) this.hooks.revealMessage();
    });
  }

  /** Reads the device data; only the newest load applies. Never fails. */
  async load(): Promise<boolean> {
    const generation = ++this.loadGeneration;
    if (!this.supportsDeviceManagement) {
      this.setState(() => {
        this.apply({ source: this.session.deviceState['source'] });
        this.loading = false;
      });
      return true;
    }
    try {
      const data: JsonMap = { ...(await this.session.deviceList()) };
      if (this.session.supportsPlaylists) Object.assign(data, await this.session.consumerPlaylistSummary());
      if (this.disposed || generation !== this.loadGeneration) return false;
      this.setState(() => {
        this.apply(data);
        this.loading = false;
      });
      return true;
    } catch {
      if (this.disposed || generation !== this.loadGeneration) return false;
      this.setState(() => {
        this.message = LOAD_FAILED_TEXT;
        this.loading = false;
      });
      return false;
    }
  }

  /** New data, with the list section's bookkeeping. */
  private apply(data: JsonMap): void {
    const wasRemoving = this.playlists.filter((list) => list['removing'] === true).map(listId);
    this.deviceData = data;
    const ids = new Set(this.playlists.map(listId));
    if (wasRemoving.some((id) => !ids.has(id))) this.message = REMOVED_KEPT_TEXT;
    if (this.replaceId !== undefined && !ids.has(this.replaceId)) this.replaceId = undefined;
  }

  private currentPlaylistState(): string {
    const session = this.session;
    return playlistStateKey({
      deviceId: session.identity?.['device_id'],
      supportsPlaylists: session.supportsPlaylists,
      revision: session.revision,
      status: session.deviceState['status'],
      preparationStatus: session.deviceState['preparation_status'],
    });
  }

  /** Every notification of the session: a redraw, the arrival of a phone-sent list, and a load when the lists may have changed. */
  private changed(): void {
    if (this.disposed) return;
    const session = this.session;
    let arrived = false;
    this.setState(() => {
      if (this.qrPanelOpen && !this.listReady && this.section === 'list' && session.authorized && session.libraryRevision !== this.qrRevision) {
        this.listReady = true;
        this.message = undefined;
        arrived = true;
      }
    });
    if (arrived) {
      this.stopWatch();
      this.hooks.afterFrame(() => {
        if (!this.disposed && this.hooks.routeIsCurrent()) this.hooks.focus('readyList');
      });
    }
    const key = this.currentPlaylistState();
    if (key !== this.playlistStateKey) {
      this.playlistStateKey = key;
      void this.load();
    }
  }

  private checkLink(): void {
    if (this.disposed || this.phoneLink === undefined || this.validLink) return;
    this.setState(() => (this.phoneLink = undefined));
  }

  /** Follows a removal running in the background, one reload at a time. */
  private async followRemovals(): Promise<void> {
    if (this.disposed || !this.session.foreground || this.busy || this.removalReloading) return;
    if (!this.playlists.some((list) => list['removing'] === true)) return;
    this.removalReloading = true;
    try {
      await this.load();
    } finally {
      this.removalReloading = false;
    }
  }

  private stopWatch(): void {
    const cancel = this.cancelWatch;
    this.cancelWatch = undefined;
    cancel?.();
  }

  // ---- The device section ----

  rename(): Promise<void> {
    return this.run(async () => {
      await this.session.renameDevice(this.texts.name);
      this.setState(() => (this.message = NAME_SAVED_TEXT));
    });
  }

  /** Unbinds the device from the provider after a confirmation; a refused release keeps the page. */
  async unbind(): Promise<void> {
    if (this.busy || this.ownList || this.disposed) return;
    const confirmed = await this.hooks.confirmUnbind();
    if (!confirmed || this.disposed) return;
    await this.run(async () => {
      if (!(await this.session.release())) throw new PlayerPlatformFailure(503);
      if (this.disposed) return;
      this.hooks.closePage();
      this.onRemoved?.();
    });
  }

  // ---- The list section ----

  reloadList(): Promise<void> {
    const reload = this.actions.reload;
    if (!reload) return Promise.resolve();
    return this.run(async () => {
      await reload();
      await this.load();
    });
  }

  refreshStatus(): Promise<void> {
    return this.run(async () => {
      await this.session.refresh();
      await this.load();
    });
  }

  openLinkForm(): void {
    this.setState(() => (this.linkFormOpen = true));
  }

  sendFromPhone(): Promise<void> {
    this.setState(() => {
      this.qrRevision = this.session.libraryRevision;
      this.qrPanelOpen = true;
    });
    return this.openQr();
  }

  /** Asks for a phone link; its lifetime counts from the request. */
  async openQr(): Promise<void> {
    if (this.disposed) return;
    this.setState(() => {
      this.qrRevision = this.session.libraryRevision;
      this.listReady = false;
    });
    this.stopWatch();
    this.cancelWatch = this.session.watchPlaylistChanges();
    await this.run(async () => {
      const requestedAt = this.pageClock();
      const link = await this.session.createConsumerLink();
      this.setState(() => {
        this.phoneLink = link;
        this.phoneLinkDeadline = link.expiresIn * 1000 + requestedAt;
      });
    });
    if (this.disposed || !this.qrPanelOpen) return;
    this.hooks.afterFrame(() => {
      if (!this.disposed && this.hooks.routeIsCurrent()) this.hooks.focus(this.listReady ? 'readyList' : 'qrRefresh');
    });
  }

  /** "Ver lista": back to the signed-in screen that plays the new list. */
  viewReadyList(): void {
    if (this.disposed || !this.session.authorized || this.busy || !this.listReady) return;
    this.setState(() => (this.qrPanelOpen = false));
    this.hooks.afterFrame(() => {
      if (!this.disposed && this.session.authorized) this.hooks.closePage();
    });
  }

  setConsent(consent: boolean): void {
    if (!this.busy) this.setState(() => (this.consent = consent));
  }

  setReplaceId(id: number | undefined): void {
    if (!this.busy) this.setState(() => (this.replaceId = id));
  }

  setText(field: DeviceSettingsField, text: string): void {
    this.setState(() => (this.texts[field] = text));
  }

  async submit(): Promise<void> {
    if (!this.consent) return;
    await this.run(async () => {
      if (this.session.supportsPlaylists) {
        const typed = this.texts.listName;
        const name = typed.trim() !== '' ? typed : `Minha lista ${this.playlists.length + 1}`;
        await this.session.submitPlaylist(this.texts.link, { name, replaceSourceId: this.replaceId });
      } else {
        await this.session.submitConsumerSource(this.texts.link);
      }
      this.setState(() => {
        this.texts.link = '';
        this.texts.listName = '';
        this.consent = false;
      });
      await this.load();
      this.setState(() => (this.message = LIST_RECEIVED_TEXT));
    });
  }

  /** "Usar esta lista". */
  selectPlaylist(id: number): Promise<void> {
    return this.run(async () => {
      await this.session.selectConsumerPlaylist(id);
      if (await this.load()) this.setState(() => (this.message = LIST_SELECTED_TEXT));
    });
  }

  /** Removes a list after a confirmation; a removal that fails but is gone after a reload counts as done. */
  async removePlaylist(list: JsonMap): Promise<void> {
    const id = listId(list);
    if (id === undefined || this.busy || this.removalPromptOpen || !this.session.supportsPlaylistRemoval || this.disposed) return;
    const token = this.session.identityToken;
    const importPending = asMap(this.deviceData?.['import'])?.['pending'] === true;
    this.setState(() => (this.removalPromptOpen = true));
    let confirmed = false;
    try {
      confirmed = await this.hooks.confirmRemoval(removalPrompt(list, importPending));
    } finally {
      this.setState(() => (this.removalPromptOpen = false));
    }
    if (!confirmed || this.disposed) return;
    const saved = () => this.playlists.find((candidate) => listId(candidate) === id);
    await this.run(async () => {
      if (this.session.identityToken !== token) throw new PlayerPlatformFailure(409, { kind: 'stale' });
      try {
        await this.session.removeConsumerPlaylist(id);
      } catch (error) {
        if (!((await this.load()) && saved() === undefined)) throw error;
      }
      if (!(await this.load()) || this.disposed) return;
      const still = saved();
      let text: string;
      if (still) text = still['removing'] === true ? REMOVING_TEXT : REMOVAL_UNCONFIRMED_TEXT;
      else text = this.playlists.length > 0 ? REMOVED_KEPT_TEXT : REMOVED_LAST_TEXT;
      this.setState(() => (this.message = text));
    });
  }

  // ---- Text fields ----

  /** The keyboard's done action: inline editing ends. */
  fieldSubmitted(): void {
    this.setState(() => (this.editingField = undefined));
    this.hooks.blur();
  }

  /** Edits a field in the host's TV text editor; without one, inline with the system keyboard. */
  async editField(field: DeviceSettingsField, label: string, limit?: number): Promise<void> {
    if (this.busy || this.tvEditorOpen || this.disposed) return;
    this.setState(() => {
      this.tvEditorOpen = true;
      this.editingField = field;
    });
    let answer: JsonMap | null;
    try {
      answer = await this.hooks.editTvText(field, label, this.texts[field]);
    } catch {
      // A failed editor (refused or timed out) must not leave the page stuck with the editor open.
      this.setState(() => {
        this.tvEditorOpen = false;
        this.editingField = undefined;
        this.message = KEYBOARD_FAILED_TEXT;
      });
      if (!this.disposed) this.hooks.focus({ field });
      return;
    }
    if (this.disposed) return;
    if (answer) {
      const edited = typeof answer['text'] === 'string' ? answer['text'] : this.texts[field];
      this.setState(() => {
        this.texts[field] = limit === undefined ? edited : edited.slice(0, limit);
        this.tvEditorOpen = false;
        this.editingField = undefined;
      });
      this.hooks.focus({ field });
      return;
    }
    this.setState(() => (this.tvEditorOpen = false));
    this.hooks.focus({ field });
    this.hooks.afterFrame(() => {
      if (!this.disposed && this.editingField === field) this.hooks.openKeyboard(field);
    });
  }
}
