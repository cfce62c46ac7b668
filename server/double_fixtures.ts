// Sample content of the back-end double, read from server/fixtures/*.json. The files stay small;
// the channel list is expanded here into one entry per picture-quality version.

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
  features: JsonMap;
}

export interface PartnerFixture extends AccountFixture {
  provider_code: string;
  provider_name: string;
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
  versions: string[];
  adult?: boolean;
  games_guide?: boolean;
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
}

export interface SeriesFixture {
  id: number;
  name: string;
  group: string;
  year: number;
  rating: number;
  description: string;
  theme?: string;
  seasons: { season: number; episodes: string[] }[];
}

export interface DoubleFixtures {
  accounts: AccountFixture[];
  partners: PartnerFixture[];
  devices: DeviceFixture[];
  groupOrder: string[];
  channelFixtures: ChannelFixture[];
  movies: JsonMap[];
  series: SeriesFixture[];
  events: EventFixture[];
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
  return {
    accounts: listOf(accounts, 'accounts', 'accounts.json'),
    partners: listOf(accounts, 'partners', 'accounts.json'),
    devices: listOf(devices, 'devices', 'devices.json'),
    groupOrder: listOf(channels, 'group_order', 'channels.json'),
    channelFixtures: listOf(channels, 'channels', 'channels.json'),
    movies: listOf(movies, 'movies', 'movies.json'),
    series: listOf(series, 'series', 'series.json'),
    events: listOf(events, 'events', 'events.json'),
  };
}

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** One channel entry per version, numbered in fixture order (ids from 1001). */
export function expandChannels(fixtures: readonly ChannelFixture[]): JsonMap[] {
  const out: JsonMap[] = [];
  for (const base of fixtures) {
    for (const version of base.versions) {
      const position = out.length + 1;
      const channel: JsonMap = {
        id: 1000 + position,
        position,
        name: `${base.name} ${version}`,
        canonical_name: base.name,
        group: base.group,
        live_variant: { family_key: slug(base.name), codec_label: 'H264', group: base.group },
      };
      if (base.adult) channel.adult = true;
      if (base.games_guide) channel.is_games_guide = true;
      out.push(channel);
    }
  }
  return out;
}

/** Series with numbered episodes; episode ids follow the series id (7001 → 700101, ...). */
export function expandSeries(fixtures: readonly SeriesFixture[]): JsonMap[] {
  return fixtures.map((series) => {
    let counter = 0;
    const { seasons, ...rest } = series;
    return {
      ...rest,
      seasons: seasons.map((season) => ({
        season: season.season,
        episodes: season.episodes.map((name, index) => {
          counter += 1;
          return { id: series.id * 100 + counter, season: season.season, episode: index + 1, name, duration: 2700 };
        }),
      })),
    };
  });
}
