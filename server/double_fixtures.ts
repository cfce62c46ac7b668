// Sample content of the back-end double, read from server/fixtures/*.json. The files stay small:
// the large channel and media catalogs are generated from them (double_channel_catalog.ts,
// double_media_catalog.ts).

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isJsonMap, type JsonMap } from '../src/base/json.ts';

export interface AccountFixture {
  id: string;
  username: string;
  password: string;
  display_name: string;
  catalog_scope: string;
  /** The service's account scope ("<n>:<n>"); without it the account's id stands in, as older accounts give. */
  account_scope?: string;
  features: JsonMap;
  /** The end of the account's access as the device record sends it ("expires_at"). */
  expires_at?: string;
  /** How many screens may play at once ("max_connections"), as the record sends it. */
  max_connections?: number | string;
}

export interface PartnerFixture extends AccountFixture {
  provider_code: string;
  provider_name: string;
  /** Path of the provider's logo on the double's origins, e.g. "/artwork/provider/ondanet.png". */
  logo_path?: string;
  /** The layout its devices are presented with; "featured" (the library) when absent. */
  presentation_layout?: 'featured' | 'compact' | 'library';
}

export interface DeviceFixture {
  token: string;
  id: string;
  name: string;
  account?: string;
  partner?: string;
  status?: string;
}

export interface ChannelFixture {
  name: string;
  group: string;
  /** Picture-quality or codec tags; one channel entry per tag ("HD" gives "Rede Aurora HD"). */
  versions: string[];
  /** Further groups that list the same channel again. */
  also?: string[];
  /** Regional affiliates: the first n regions, one channel each ("Rede Aurora SP"). */
  regions?: number;
  /** Numbered channels 01..n ("Sportv 01"). */
  numbered?: number;
  /** False: no "canonical_name" or family key, so clients name the family from the display name. */
  canonical?: boolean;
  adult?: boolean;
  games_guide?: boolean;
}

export interface ChannelCatalogFixture {
  groupOrder: string[];
  protectedGroups: string[];
  regions: string[];
  channels: ChannelFixture[];
}

export interface MovieFixture {
  id: number;
  name: string;
  group: string;
  year: number;
  /** Minutes. */
  duration: number;
  rating: number;
  description: string;
  theme?: string;
  featured?: boolean;
  /** The trailer link the details page carries, as the service sends it (not necessarily acceptable). */
  trailer_url?: string;
}

export interface EventFixture {
  id: string;
  home: string;
  away: string;
  competition: string;
  channel: string;
  starts_in_minutes: number;
  duration_minutes: number;
  score?: { home: number; away: number; period: string };
  status?: string;
  repeat?: boolean;
  schedule_confirmed?: boolean;
  broadcast_type?: string;
  /** The sport's key and label as the service sends them; "football" ("Futebol") when absent. */
  sport?: string;
  sport_label?: string;
  /** The key the service gives one match carried on several channels. */
  event_key?: string;
  /** Fields laid over the built event ("channel_id": null, "match_status", "transmissions_checking"). */
  extra?: JsonMap;
  /** Fields laid over its broadcast ("available": false, "is_adult": true). */
  broadcast_extra?: JsonMap;
}

export interface SeriesFixture {
  id: number;
  name: string;
  group: string;
  year: number;
  rating: number;
  description: string;
  theme?: string;
  featured?: boolean;
  seasons: { season: number; episodes: string[] }[];
}

export interface WeightedGroup {
  name: string;
  weight: number;
  theme?: string;
}

/** Word pools and sizes of the generated media catalog and programme guide. */
export interface CatalogWords {
  movie_count: number;
  adult_movie_count: number;
  series_count: number;
  adult_series_count: number;
  movie_groups: WeightedGroup[];
  series_groups: WeightedGroup[];
  adult_groups: string[];
  recent_group: string;
  titles: Record<string, string[]>;
  adult_titles: string[];
  episode_titles: string[];
  description: { characters: string[]; goals: string[] };
  cast: { first_names: string[]; surnames: string[] };
  /** Programme titles per channel group; "{region}" and "{network}" are filled in. */
  programmes: Record<string, string[]>;
  programme_descriptions: string[];
}

export interface DoubleFixtures {
  accounts: AccountFixture[];
  partners: PartnerFixture[];
  devices: DeviceFixture[];
  channelCatalog: ChannelCatalogFixture;
  movies: MovieFixture[];
  series: SeriesFixture[];
  events: EventFixture[];
  words: CatalogWords;
}

export const fixturesDir = fileURLToPath(new URL('./fixtures/', import.meta.url));

function readJson(dir: string, name: string): JsonMap {
  const file = path.join(dir, name);
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isJsonMap(value)) throw new Error(`Fixture ${file} is not a JSON object`);
  return value;
}

function listOf<T>(map: JsonMap, key: string, file: string): T[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new Error(`Fixture ${file} lacks the list "${key}"`);
  return value as T[];
}

export function loadDoubleFixtures(dir: string = fixturesDir): DoubleFixtures {
  const accounts = readJson(dir, 'accounts.json');
  const devices = readJson(dir, 'devices.json');
  const channels = readJson(dir, 'channels.json');
  const movies = readJson(dir, 'movies.json');
  const series = readJson(dir, 'series.json');
  const events = readJson(dir, 'events.json');
  const words = readJson(dir, 'catalog_words.json');
  return {
    accounts: listOf(accounts, 'accounts', 'accounts.json'),
    partners: listOf(accounts, 'partners', 'accounts.json'),
    devices: listOf(devices, 'devices', 'devices.json'),
    channelCatalog: {
      groupOrder: listOf(channels, 'group_order', 'channels.json'),
      protectedGroups: listOf(channels, 'protected_groups', 'channels.json'),
      regions: listOf(channels, 'regions', 'channels.json'),
      channels: listOf(channels, 'channels', 'channels.json'),
    },
    movies: listOf(movies, 'movies', 'movies.json'),
    series: listOf(series, 'series', 'series.json'),
    events: listOf(events, 'events', 'events.json'),
    words: words as unknown as CatalogWords,
  };
}
