import { asMap, asNumber, asString, isJsonMap, textForm, type JsonMap } from '../base/json.ts';

/** Text form of a field; "" when it is missing. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * The player platform's device record (the answer of GET "device"), read leniently: a field of
 * the wrong type reads as its fallback. `json` is the record as received, for callers that pass
 * parts of it on unchanged.
 */
export class DeviceStatus {
  static readonly empty = new DeviceStatus({});
  /** What the session keeps after the platform stopped knowing the device. */
  static readonly revoked = new DeviceStatus({ status: 'revoked' });

  private constructor(readonly json: JsonMap) {}

  /** Anything that is not a JSON object reads as the empty record. */
  static fromJson(value: unknown): DeviceStatus {
    return isJsonMap(value) ? new DeviceStatus(value) : DeviceStatus.empty;
  }

  private get source(): JsonMap | undefined {
    return asMap(this.json['source']);
  }

  private get device(): JsonMap | undefined {
    return asMap(this.json['device']);
  }

  private get capabilities(): JsonMap | undefined {
    return asMap(this.json['capabilities']);
  }

  /** "new" until the platform names one. */
  get status(): string {
    const status = this.json['status'];
    return status === undefined || status === null ? 'new' : textForm(status);
  }

  get hasSource(): boolean {
    return this.json['has_source'] === true;
  }

  /** No source, a source without status, or a "configured" one. */
  get sourcePermitted(): boolean {
    const status = this.source?.['status'];
    return !this.source || status === undefined || status === null || status === 'configured';
  }

  get sourceConfigured(): boolean {
    return this.source?.['status'] === 'configured';
  }

  get catalogStatus(): string {
    const own = this.json['catalog_status'];
    if (own !== undefined && own !== null) return textForm(own);
    const fromSource = this.source?.['catalog_status'];
    if (fromSource !== undefined && fromSource !== null) return textForm(fromSource);
    return this.hasSource ? 'ready' : 'none';
  }

  get catalogPreparing(): boolean {
    return this.status === 'active' && this.sourceConfigured && this.catalogStatus === 'preparing';
  }

  get catalogFailed(): boolean {
    return this.status === 'active' && this.sourceConfigured && this.catalogStatus === 'failed';
  }

  /** The attached source can serve its catalog: what a lease needs. */
  get catalogServed(): boolean {
    return this.sourcePermitted && this.catalogStatus === 'ready' && this.hasSource;
  }

  /** Everything but the lease and the foreground permits access. */
  get ready(): boolean {
    return this.status === 'active' && this.catalogServed;
  }

  /** "lease_seconds" as sent; 0 when it is missing or not a number. */
  get leaseSeconds(): number {
    return asNumber(this.json['lease_seconds']) ?? 0;
  }

  get revision(): string | undefined {
    return asString(this.source?.['revision']);
  }

  get libraryRevision(): string | undefined {
    return asString(this.source?.['library_revision']) ?? this.revision;
  }

  get libraryIdentity(): string | undefined {
    return asString(this.source?.['library_identity']);
  }

  /** Whether removing playlist `id` may take away the source in use: the source has no id, or this one. */
  sourceMayBe(id: number): boolean {
    const active = this.source?.['id'];
    return active === undefined || active === null || active === id;
  }

  /** A catalog section's state ("ready", "preparing", ...); undefined when unlisted, "" when not a text. */
  sectionState(kind: string): string | undefined {
    const state = asMap(this.source?.['catalog_sections'])?.[kind];
    if (state === undefined) return undefined;
    return typeof state === 'string' ? state : '';
  }

  get sectionsPreparing(): boolean {
    const sections = asMap(this.source?.['catalog_sections']);
    return sections !== undefined && Object.values(sections).some((state) => state === 'preparing');
  }

  /** A copy of the source's section states; empty when there are none. */
  get catalogSections(): JsonMap {
    const sections = asMap(this.source?.['catalog_sections']);
    return sections ? { ...sections } : {};
  }

  /** A copy of the source's section progress; empty when there is none. */
  get catalogProgress(): JsonMap {
    const progress = asMap(this.source?.['catalog_progress']);
    return progress ? { ...progress } : {};
  }

  /** Items of a section already available; 0 when its progress is unknown. */
  sectionAvailable(kind: string): number {
    const progress = asMap(asMap(this.source?.['catalog_progress'])?.[kind]);
    return asNumber(progress?.['available']) ?? 0;
  }

  /** The own-list edition's import state ("preparing", ...); "" when missing. */
  get preparationStatus(): string {
    return text(this.json['preparation_status']);
  }

  get deviceCode(): string {
    return text(this.device?.['code']);
  }

  get deviceName(): string {
    return text(this.device?.['name']);
  }

  get bound(): boolean {
    return this.device?.['bound'] === true || this.source !== undefined || this.status === 'active';
  }

  get accessReason(): string {
    return text(asMap(this.json['access'])?.['reason']);
  }

  get playlistManagement(): boolean {
    return this.capabilities?.['playlist_management'] === true;
  }

  get playlistRemoval(): boolean {
    return this.capabilities?.['playlist_removal'] === true;
  }

  get mediaRecommendations(): boolean {
    return this.capabilities?.['media_recommendations'] === true;
  }

  get sports(): boolean {
    return this.capabilities?.['sports'] === true;
  }

  /** The "presentation" object as received, for `PlayerPresentation.from`. */
  get presentation(): unknown {
    return this.json['presentation'];
  }

  get parentalAvailable(): boolean {
    return this.json['parental_available'] === true;
  }

  get parentalUnlocked(): boolean {
    return this.json['parental_unlocked'] === true;
  }

  get parentalVodUnlocked(): boolean {
    return this.json['parental_vod_unlocked'] === true;
  }

  /** Both parental unlocks dropped. */
  withParentalLocked(): DeviceStatus {
    return new DeviceStatus({ ...this.json, parental_unlocked: false, parental_vod_unlocked: false });
  }

  /** No source and no catalog, until a poll says otherwise. */
  withoutSource(): DeviceStatus {
    return new DeviceStatus({ ...this.json, has_source: false, catalog_status: 'none', source: null });
  }

  withDevice(device: JsonMap): DeviceStatus {
    return new DeviceStatus({ ...this.json, device });
  }

  /** Every field of `answer` laid over the record. */
  mergedWith(answer: JsonMap): DeviceStatus {
    return new DeviceStatus({ ...this.json, ...answer });
  }
}
