import { ChangeNotifier } from '../base/change_notifier.ts';
import { asList, isJsonMap, type JsonMap } from '../base/json.ts';
import { TvChannel } from '../catalog/tv_channel.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { adultMedia } from '../service/viewing_policy.ts';
import { apiIdentity, type ProtectedContent } from './protected_content.ts';

export const CATALOG_LOAD_FAILED = 'Não foi possível carregar os conteúdos adultos. Tente novamente.';
export const OPEN_FAILED = 'Não foi possível abrir este conteúdo.';
export const CHECK_INTERVAL_MS = 1_000;
const PAGE_SIZE = 40;
const ADULT_GROUP = '__adult__';

/** The phone library's simple list, or the touch interface's page with categories, search and posters. */
export type ProtectedCatalogVariant = 'plain' | 'rich';

export interface ProtectedCatalogOptions {
  api: ReceiverApi;
  content: ProtectedContent;
  /** The host's test that the parental authorisation for this kind still holds. */
  authorized: () => boolean;
  /** Opens an item; settles when the opened page closed. */
  onOpen: (item: JsonMap) => Promise<unknown>;
  variant: ProtectedCatalogVariant;
  /** Shows a failed open for 4 seconds. */
  showFailure?: (text: string) => void;
}

export interface CatalogQuery {
  page: number;
  group: string | null;
  search: string;
  recent: boolean;
}

/** The request path of a catalogue page: "channels", or an adult "media?" listing in a fixed parameter order. */
export function protectedCatalogPath(content: ProtectedContent, variant: ProtectedCatalogVariant, query: CatalogQuery): string {
  if (content.isChannels) return 'channels';
  const rich = variant === 'rich';
  const params = new URLSearchParams();
  params.append('kind', content.kind);
  params.append('group', ADULT_GROUP);
  params.append('page', String(query.page));
  params.append('per_page', String(PAGE_SIZE));
  if (rich) params.append('compact', '1');
  params.append('groups', query.page === 1 ? '1' : '0');
  if (query.group !== null) params.append('adult_group', query.group);
  if (rich && query.search !== '') params.append('search', query.search);
  if (rich && query.recent && content.kind === 'movie') params.append('sort', 'recent');
  return `media?${params.toString()}`;
}

/**
 * The key an item is kept under: its "id" as text, else its "series_name"; an item with neither
 * keys by its position, so such items never collapse into one row.
 */
export function catalogItemKey(item: JsonMap, position: number): string {
  const id = item['id'];
  if (id !== undefined && id !== null) return `id:${typeof id === 'string' ? id : JSON.stringify(id)}`;
  const series = item['series_name'];
  if (series !== undefined && series !== null) return `series:${typeof series === 'string' ? series : JSON.stringify(series)}`;
  return `position:${position}`;
}

function adultChannel(map: JsonMap): boolean {
  try {
    return TvChannel.fromJson(map, adultMedia).adult;
  } catch {
    // A map that is no channel is not shown.
    return false;
  }
}

/** The answer's adult items: maps only, copied. A missing or non-list value is an empty list. */
export function adultItems(answer: JsonMap, content: ProtectedContent): JsonMap[] {
  const list = asList(answer[content.isChannels ? 'channels' : 'data']) ?? [];
  const items: JsonMap[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const item = { ...entry };
    if (content.isChannels ? adultChannel(item) : adultMedia(item)) items.push(item);
  }
  return items;
}

/** The answer's group names: texts that are not blank and not the adult marker, each once, in answer order. */
export function answerGroups(value: unknown): string[] {
  const names: string[] = [];
  for (const entry of asList(value) ?? []) {
    if (typeof entry !== 'string' || entry.trim() === '' || entry === ADULT_GROUP || names.includes(entry)) continue;
    names.push(entry);
  }
  return names;
}

/** Appends `incoming` under their keys: a repeated key keeps its first position and takes the newer data. */
export function mergeItems(current: readonly JsonMap[], incoming: readonly JsonMap[]): JsonMap[] {
  const byKey = new Map<string, JsonMap>();
  current.forEach((item, index) => byKey.set(catalogItemKey(item, index), item));
  let position = current.length;
  for (const item of incoming) byKey.set(catalogItemKey(item, position++), item);
  return [...byKey.values()];
}

/**
 * The state of the adult catalogue page: its pages, group filter, search (rich) and the open
 * item, all bound to the authorisation it opened with. A one-second check empties the page and
 * drops running loads as soon as the host's test fails or the service identity changes; the rich
 * page then stays ended.
 */
export class ProtectedCatalogPageState extends ChangeNotifier {
  readonly api: ReceiverApi;
  readonly content: ProtectedContent;
  readonly variant: ProtectedCatalogVariant;
  private readonly hostAuthorized: () => boolean;
  private readonly onOpen: (item: JsonMap) => Promise<unknown>;
  private readonly showFailure: (text: string) => void;

  readonly identity: string;
  items: JsonMap[] = [];
  groups: string[] = [];
  loading = false;
  hasMore = false;
  opening = false;
  error: string | null = null;
  group: string | null = null;
  page = 1;
  generation = 0;
  search = '';
  recent = false;
  ended = false;
  /** The search box's text (rich). */
  searchText = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastAuthorized = true;

  constructor(options: ProtectedCatalogOptions) {
    super();
    this.api = options.api;
    this.content = options.content;
    this.variant = options.variant;
    this.hostAuthorized = options.authorized;
    this.onOpen = options.onOpen;
    this.showFailure = options.showFailure ?? (() => undefined);
    this.identity = apiIdentity(options.api);
  }

  get rich(): boolean {
    return this.variant === 'rich';
  }

  get authorized(): boolean {
    if (this.rich && this.ended) return false;
    return this.hostAuthorized() === true && apiIdentity(this.api) === this.identity;
  }

  /** The items shown: `items`, narrowed to the chosen group. */
  get shown(): JsonMap[] {
    const group = this.group;
    return group === null ? this.items : this.items.filter((item) => item['group'] === group);
  }

  /** The group chips: for channels the items' own groups in order of first appearance, else `groups`. */
  get chipGroups(): string[] {
    if (!this.content.isChannels) return this.groups;
    const names: string[] = [];
    for (const item of this.items) {
      const group = item['group'];
      if (typeof group === 'string' && group !== '' && !names.includes(group)) names.push(group);
    }
    return names;
  }

  start(): void {
    void this.load();
    this.timer ??= setInterval(() => this.check(), CHECK_INTERVAL_MS);
  }

  async load(options: { append?: boolean; replace?: boolean } = {}): Promise<void> {
    const append = options.append === true;
    if (this.disposed || !this.authorized || (this.loading && options.replace !== true)) return;
    const generation = ++this.generation;
    const page = append ? this.page + 1 : 1;
    this.loading = true;
    this.error = null;
    if (!append) {
      this.items = [];
      this.hasMore = false;
    }
    this.notifyListeners();
    const current = () => !this.disposed && this.generation === generation;
    const path = protectedCatalogPath(this.content, this.variant, { page, group: this.group, search: this.search, recent: this.recent });
    try {
      const answer = await this.api.request(path);
      if (!current() || !this.authorized) return;
      const incoming = adultItems(answer, this.content);
      this.items = mergeItems(append ? this.items : [], incoming);
      if (!append && answer['groups_included'] !== false) this.groups = answerGroups(answer['groups']);
      this.page = page;
      this.hasMore = !this.content.isChannels && answer['next_page_url'] !== undefined && answer['next_page_url'] !== null;
    } catch {
      if (!current()) return;
      this.error = CATALOG_LOAD_FAILED;
      this.items = [];
      this.hasMore = false;
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** A group chip (plain, rich channels): media reload from the first page, channels only filter. */
  chooseGroup(group: string | null): void {
    if (this.disposed) return;
    this.group = group;
    this.notifyListeners();
    if (!this.content.isChannels) void this.load({ replace: true });
  }

  /** A category button of the rich side panel: "Todos", "Recentes" or a group. */
  chooseCategory(category: { recent: true } | { group: string | null }): void {
    if (this.disposed) return;
    if ('recent' in category) {
      this.recent = this.content.kind === 'movie';
      this.group = null;
    } else {
      this.recent = false;
      this.group = category.group;
    }
    this.notifyListeners();
    void this.load({ replace: true });
  }

  editSearch(text: string): void {
    if (this.disposed) return;
    this.searchText = text;
    this.notifyListeners();
  }

  applySearch(): void {
    if (this.disposed || !this.authorized) return;
    this.search = this.searchText.trim();
    void this.load({ replace: true });
  }

  async open(item: JsonMap): Promise<void> {
    if (this.disposed || !this.authorized || this.opening) return;
    this.opening = true;
    this.notifyListeners();
    try {
      await this.onOpen({ ...item, kind: this.content.kind });
    } catch {
      if (!this.disposed) this.showFailure(OPEN_FAILED);
    } finally {
      if (!this.disposed) {
        this.opening = false;
        this.notifyListeners();
      }
    }
  }

  /** The one-second check of the authorisation. */
  check(): void {
    if (this.disposed) return;
    const authorized = this.authorized;
    // The page shows the end notice from the check that saw the end, also with nothing to clear.
    const flipped = authorized !== this.lastAuthorized;
    this.lastAuthorized = authorized;
    if (authorized) {
      if (flipped) this.notifyListeners();
      return;
    }
    if (this.rich) {
      if (this.ended) return;
      this.ended = true;
      this.generation += 1;
      this.items = [];
      this.groups = [];
      this.group = null;
      this.searchText = '';
      this.search = '';
      this.error = null;
      this.hasMore = false;
      this.loading = false;
      this.notifyListeners();
      return;
    }
    if (this.items.length === 0) {
      if (flipped) this.notifyListeners();
      return;
    }
    this.generation += 1;
    this.items = [];
    this.groups = [];
    this.group = null;
    this.hasMore = false;
    this.loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.generation += 1;
    this.items = [];
    super.dispose();
  }
}
