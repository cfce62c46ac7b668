/*
 * Checks how the versions of one movie (audio kind, quality, dynamic range) are read from a
 * service answer, switched between and turned into a playable row. The first two suites work on
 * plain data, parsing an answer into a selection and moving it by audio or quality. The last suite
 * drives `MovieVersions` through a real `TivMobileApi` over a scripted HTTP client: load, then
 * choose, then build a row. Its fake clock lets a test dispose the object or change the account
 * scope while an answer is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ScriptedHttpClient, later, response, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { MovieVersionSelection, MovieVersions } from './movie_versions.ts';

/**
 * `edition.dynamic_range` is set only when given, so most elements lack the key altogether. An
 * empty name is kept, since `??` replaces only null and undefined; the row test relies on that for
 * version 11.
 */
function version(id: unknown, audio: unknown, quality?: unknown, ranges?: unknown, name?: unknown): JsonMap {
  const edition: JsonMap = { audio_kind: audio, quality_label: quality };
  if (ranges !== undefined) edition.dynamic_range = ranges;
  return { id, name: name ?? `v${String(id)}`, edition };
}

/**
 * Uses the same id as the answer's `current_id` and as the requested movie, so parsing fails only
 * when the list holds no usable element with that id.
 */
function selectionOf(movieId: string, versions: unknown[]): MovieVersionSelection {
  const selection = MovieVersionSelection.parse({ current_id: movieId, versions }, movieId);
  if (!selection) throw new Error('expected a selection');
  return selection;
}

const ids = (list: readonly { id: string }[]) => list.map((v) => v.id);

describe('MovieVersionSelection.parse', () => {
  // Three refusals: the answer names 11 while 10 was asked for, `versions` is not an array, and 12
  // is confirmed but absent from the list. The last case shows that a text `current_id` matches a
  // numeric element id, because ids come out as strings.
  it('gives no selection unless the answer confirms the movie and holds it', () => {
    const versions = [version(10, 'dubbed', 'HD'), version(11, 'subtitled', 'HD')];
    expect(MovieVersionSelection.parse({ current_id: 11, versions }, '10')).toBeUndefined();
    expect(MovieVersionSelection.parse({ current_id: 10, versions: {} }, '10')).toBeUndefined();
    expect(MovieVersionSelection.parse({ current_id: 12, versions }, '12')).toBeUndefined();
    expect(MovieVersionSelection.parse({ current_id: '10', versions }, '10')?.current.id).toBe('10');
  });

  // Zero, negative and non-numeric ids, a bare string and an element without an edition are each
  // dropped without losing the rest. Of the two elements with id 5 the first wins, hence `dubbed`.
  it('skips malformed elements one by one and never reads past the 200th', () => {
    const selection = selectionOf('5', [
      version(0, 'dubbed'),
      version(-3, 'dubbed'),
      version('abc', 'dubbed'),
      'not an object',
      { id: 6, name: 'no edition' },
      version(5, 'dubbed', 'HD'),
      version(5, 'subtitled', 'HD'),
      version('7', 'subtitled', '4K'),
    ]);
    expect(ids(selection.versions)).toEqual(['5', '7']);
    expect(selection.current.audioKind).toBe('dubbed');
    expect(Object.isFrozen(selection.versions)).toBe(true);

    // With 200 fillers in front, movie 5 is the 201st element and is not found. Dropping one
    // filler makes it the 200th, so it is read, while version 6 behind it is cut off.
    const filler = Array.from({ length: 200 }, (_, i) => version(1000 + i, 'dubbed'));
    expect(MovieVersionSelection.parse({ current_id: 5, versions: [...filler, version(5, 'dubbed')] }, '5')).toBeUndefined();
    const last = selectionOf('5', [...filler.slice(1), version(5, 'dubbed'), version(6, 'dubbed')]);
    expect(last.versions).toHaveLength(200);
    expect(last.current.id).toBe('5');
  });

  // Unrecognised text becomes `unknown` audio or no quality, and a range given as a bare string
  // counts as none. Without a quality the range alone forms key and label, as in version 3, where
  // the repeated range appears once.
  it('reads audio, quality and dynamic ranges leniently', () => {
    const [a, b, c, d] = selectionOf('1', [
      version(1, 'dubbed', 'Full HD', ['Dolby', 'HDR', 'Dolby Vision']),
      version(2, 'Dublado', '1080p', 'HDR'),
      version(3, 'dual', undefined, ['Dolby Vision', 'Dolby Vision']),
      { id: 4, edition: {} },
    ]).versions;
    expect([a!.audioKind, a!.quality, a!.dynamicRanges]).toEqual(['dubbed', 'Full HD', ['HDR']]);
    expect([b!.audioKind, b!.quality, b!.dynamicRanges]).toEqual(['unknown', undefined, []]);
    expect([c!.qualityKey, c!.qualityLabel]).toEqual(['Dolby Vision', 'Dolby Vision']);
    expect([d!.qualityKey, d!.name]).toEqual(['', '']);
  });
});

describe('quality and audio switching', () => {
  const selection = selectionOf('1', [
    version(1, 'dubbed', '4K'),
    version(2, 'dubbed', 'Full HD', ['HDR']),
    version(3, 'dubbed', 'Full HD'),
    version(4, 'subtitled', 'Full HD'),
    version(5, 'subtitled', '4K'),
    version(6, 'dual', 'HD'),
    version(7, 'subtitled', '4K'),
  ]);

  // Each menu entry is the first version of its kind, so 5 and 7 add nothing after 4. The key
  // keeps `Full HD` while the label shown is `1080p`; callers must pass the key to `quality`.
  it('offers one menu entry per audio kind and per quality of the current audio', () => {
    expect(ids(selection.languages)).toEqual(['1', '4', '6']);
    expect(selection.qualities.map((v) => [v.qualityKey, v.qualityLabel])).toEqual([
      ['4K', '4K'],
      ['Full HD · HDR', '1080p · HDR'],
      ['Full HD', '1080p'],
    ]);
  });

  // From 4K the switch lands on 5, although 4 is the first subtitled version. From `Full HD · HDR`
  // no subtitled version has the same key, so it falls back to 4. Asking for the current audio or
  // one not in the list returns the same object.
  it('prefers the same quality when the audio changes, else the first version of that audio', () => {
    const subtitled = selection.language('subtitled');
    expect(subtitled.current.id).toBe('5');
    expect(subtitled.versions).toBe(selection.versions);
    expect(selection.quality('Full HD · HDR').language('subtitled').current.id).toBe('4');
    expect(selection.language('dual').current.id).toBe('6');
    expect(selection.language('dubbed')).toBe(selection);
    expect(selection.language('ambiguous')).toBe(selection);
  });

  // `HD` exists only as the dual version 6, so asking for it from dubbed changes nothing and
  // returns the same instance.
  it('switches quality within the current audio only', () => {
    expect(selection.quality('Full HD').current.id).toBe('3');
    expect(selection.quality('4K')).toBe(selection);
    expect(selection.quality('HD')).toBe(selection);
    expect(selection.language('subtitled').quality('Full HD').current.id).toBe('4');
  });
});

describe('MovieVersions', () => {
  const movie: JsonMap = { id: 10, kind: 'movie', name: 'Sertão', adult: false, poster: 'p.png', logo: null, backdrop_url: 'b.png' };
  const answer = {
    current_id: 10,
    versions: [version(10, 'dubbed', 'Full HD'), version(11, 'subtitled', 'Full HD', [], ''), version(12, 'dual', '4K', [], 'Dual 4K')],
  };

  // The client looks `route` up at each request, so a test can assign a new answer between two
  // loads without rebuilding the API.
  let route: (path: string) => ScriptedAnswer | Promise<ScriptedAnswer>;
  let client: ScriptedHttpClient;
  let api: TivMobileApi;

  beforeEach(() => {
    vi.useFakeTimers();
    route = () => response(200, answer);
    client = new ScriptedHttpClient((request) => route(new URL(request.url).pathname.replace('/api/lumeo/v1/', '')));
    api = new TivMobileApi({ httpClient: client, messenger: new HostMessenger(), origin: 'https://a.example' });
    api.adoptToken('tok');
  });
  afterEach(() => vi.useRealTimers());

  it('loads the versions of a movie once and tells listeners', async () => {
    const versions = new MovieVersions(api, movie);
    const told = vi.fn();
    versions.addListener(told);
    await versions.load();
    expect(client.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/lumeo/v1/media/10/versions']);
    expect(told).toHaveBeenCalledTimes(1);
    expect(versions.selection?.current.id).toBe('10');

    // Neither a series nor an id that is not a plain number sends a request, so the count stays at
    // one and the id cannot alter the request path.
    await new MovieVersions(api, { ...movie, kind: 'series' }).load();
    await new MovieVersions(api, { ...movie, id: '10/../../devices' }).load();
    expect(client.requests).toHaveLength(1);
  });

  it('keeps the previous selection when a reload fails, and drops an answer that arrives after dispose', async () => {
    const versions = new MovieVersions(api, movie);
    await versions.load();
    const first = versions.selection;
    // The count of two requests below proves that the reload went out and failed, so the selection
    // was kept despite the 500 and not merely left untouched.
    api.evictMediaPage('media/10/versions');
    route = () => response(500, {});
    await versions.load();
    expect(client.requests).toHaveLength(2);
    expect(versions.selection).toBe(first);

    const late = new MovieVersions(api, movie);
    route = () => later(50, response(200, answer));
    const loading = late.load();
    late.dispose();
    await vi.advanceTimersByTimeAsync(50);
    await loading;
    expect(late.chosen).toBeUndefined();
  });

  it('voids the selection when the channel read scope changes, and then ignores choices made from it', async () => {
    const versions = new MovieVersions(api, movie);
    await versions.load();
    const held = versions.selection!;
    const told = vi.fn();
    versions.addListener(told);

    versions.choose(held.language('dual'));
    expect(versions.selection?.current.id).toBe('12');
    // Neither the selection already in place nor a separately parsed one that also stands on 12
    // tells listeners again.
    versions.choose(versions.selection!);
    versions.choose(selectionOf('10', answer.versions).language('dual'));
    expect(told).toHaveBeenCalledTimes(1);

    // After the scope change `selection` is empty while `chosen` still holds version 12. The
    // change itself tells no listener, and a choice from the held selection is ignored.
    api.accountScope = 'another';
    expect(versions.selection).toBeUndefined();
    versions.choose(held.language('subtitled'));
    expect(versions.chosen?.current.id).toBe('12');
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('tells listeners when a reload answers no selection, and drops the one held', async () => {
    const versions = new MovieVersions(api, movie);
    await versions.load();
    const told = vi.fn();
    versions.addListener(told);
    api.evictMediaPage('media/10/versions');
    // Unlike a failed request, a successful answer that names another movie replaces the held
    // selection with none.
    route = () => response(200, { ...answer, current_id: 99 });
    await versions.load();
    expect(told).toHaveBeenCalledTimes(1);
    expect(versions.selection).toBeUndefined();
  });

  it('drops an answer that crosses a change of the read scope', async () => {
    route = () => later(50, response(200, answer));
    const versions = new MovieVersions(api, movie);
    const loading = versions.load();
    await vi.advanceTimersByTimeAsync(10);
    api.accountScope = 'another';
    await vi.advanceTimersByTimeAsync(40);
    await loading;
    // `chosen` is checked because it outlives a scope change, as the test above shows; `selection`
    // would be empty even if the late answer had been stored.
    expect(versions.chosen).toBeUndefined();
  });

  // The row passes through untouched before loading, while the movie's own version is current, and
  // when it is null. Otherwise a new row is built, without fields of the playback row such as
  // `extra`.
  it('plays the chosen version as a new row built from the version and the movie', async () => {
    const versions = new MovieVersions(api, movie);
    const playback = { id: 10, kind: 'movie', name: 'Sertão', extra: true };
    expect(versions.row(playback)).toBe(playback);
    await versions.load();
    expect(versions.row(playback)).toBe(playback);
    expect(versions.row(null)).toBeNull();

    versions.choose(versions.selection!.language('subtitled'));
    const row = versions.row(playback);
    expect(row).toEqual({ id: 11, kind: 'movie', name: 'Sertão', adult: false, poster: 'p.png', backdrop_url: 'b.png' });
    // `toEqual` ignores key order and undefined values, so the keys are compared as well: the null
    // `logo` must be left out, not copied as undefined. Version 11 has an empty name, so the
    // movie's name is used.
    expect(Object.keys(row)).toEqual(['id', 'kind', 'name', 'adult', 'poster', 'backdrop_url']);
    expect(versions.row({ id: '11' })).toEqual({ id: '11' });

    versions.choose(versions.selection!.language('dual'));
    expect(versions.row({ id: 10 })).toMatchObject({ id: 12, name: 'Dual 4K' });
  });
});
