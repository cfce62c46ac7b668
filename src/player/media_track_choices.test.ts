/*
 * Tests how track choices are remembered, sent to a player again and shown as current, using
 * in-memory hosts. `platformPlayer` and `vlcPlayer` return a controller together with a function
 * that filters the recorded calls down to the track-changing ones, so tests compare exact calls in
 * order. `choices` fills the object under test through `remember`, so descriptors come from
 * snapshots and are not written by hand. A handler set later on the fake host replaces the earlier
 * one for the same method, which is how a test swaps an answer after setup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError, StateError, TimeoutError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { PlatformException } from '../host/method_channel.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { FakeVlcPlatform } from '../host/video/testing/fake_vlc_platform.ts';
import { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { currentTrackOption, MediaTrackChoices, mediaTrackSnapshot, TRACK_UNAVAILABLE, type TrackSection } from './media_track_choices.ts';

/**
 * Promise chains already begun get to run before a zero-delay timer fires. This needs the real
 * clock: under fake timers the promise would stay pending until a test moved the time.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The trailing 0 is the player id, so these handlers answer only for the first player of a new
 * fake platform.
 */
const QUALITY = 'daskel/video_quality/0';
/**
 * `snapshot` is left out on purpose: `sent` filters by this list, so reads do not show up among
 * the track calls.
 */
const TRACK_METHODS = ['setMode', 'setVideo', 'setAudio', 'setSubtitle'];

/** A platform player (id 0) whose quality channel answers `snapshot` and accepts every track call. */
async function platformPlayer(snapshot: unknown) {
  const host = new FakeHost();
  const controller = new VideoPlayerController('https://cdn.example/vod/title.m3u8', { platform: new FakeVideoPlatform() });
  // The start is not awaited, because `apply` and `mediaTrackSnapshot` read only `playerId` from a
  // platform controller. The catch keeps a failed start from surfacing as an unhandled rejection.
  void controller.initialize().catch(() => undefined);
  await flush();
  host.handle(QUALITY, 'snapshot', () => snapshot);
  for (const method of TRACK_METHODS) host.handle(QUALITY, method, () => null);
  // A function rather than a list, so each use reads the calls recorded up to that moment.
  const sent = () => host.calls.filter((call) => TRACK_METHODS.includes(call.method)).map((call) => [call.method, call.args]);
  return { host, controller, sent };
}

/** A ready VLC controller on an in-memory VLC host. */
async function vlcPlayer() {
  const vlc = new FakeVlcPlatform();
  const controller = new TivVlcController('https://cdn.example/vod/title.mkv', { vlcPlatform: vlc });
  // The view id 3 must be the one the state event below is emitted on. The flush in between lets
  // the work begun here proceed before that event arrives.
  void controller.native.onPlatformViewCreated(3);
  await flush();
  vlc.emit(3, { type: 'state', state: 'initialized' });
  await controller.initialize();
  // Forgets the start-up calls, so that a test can compare the complete call list of a single
  // snapshot read.
  vlc.calls.length = 0;
  const sets = () => vlc.calls.filter((call) => call.method.startsWith('set')).map((call) => [call.method, call.args[0]]);
  return { vlc, controller, sets };
}

/**
 * The label is made from the language and channel count, so `audio(2, 'en', 6)` is labelled "en
 * 6". `englishStereo` keeps no label, so only its language and channels decide a match against
 * these records.
 */
function audio(id: number | string, language: string, channels: number): JsonMap {
  return { id, language, channels, label: `${language} ${channels}` };
}

/**
 * Entry order matters: it becomes the order in which `apply` sends the sections. An entry without
 * a snapshot leaves its section without a descriptor.
 */
function choices(...entries: [TrackSection, string, JsonMap?][]): MediaTrackChoices {
  const out = MediaTrackChoices.new();
  for (const [section, id, snapshot] of entries) out.remember(section, id, snapshot);
  return out;
}

/** Audio "7" as it was chosen on the first source: English, stereo. */
const englishStereo = () =>
  choices(['audio', '7', { audioTracks: [{ id: 7, language: 'en', channels: 2 }] }]);

// Runs after failed tests too; a fake clock left in place would make `flush` hang in the next
// test's setup.
afterEach(() => {
  vi.useRealTimers();
});

describe('MediaTrackChoices.remember', () => {
  it('keeps the present descriptor fields of the chosen track, in their order', () => {
    // The text entry must be skipped without breaking the search, and `width: null` counts as
    // absent. `label` stands before `language` here so that the order check can tell the
    // descriptor's own key order from the record's.
    const snapshot = {
      audioTracks: [
        'not a map',
        { id: 3, label: 'English', language: 'en', codec: 'mp4a.40.2', channels: 6, channel_layout: '5.1', width: null, selected: true },
      ],
    };
    const chosen = choices(['audio', '3', snapshot]);
    expect(chosen.ids.get('audio')).toBe('3');
    const descriptor = chosen.descriptors.get('audio')!;
    expect(descriptor).toEqual({ language: 'en', label: 'English', codec: 'mp4a.40.2', channels: 6 });
    // `toEqual` ignores key order, so the order needs a check of its own.
    expect(Object.keys(descriptor)).toEqual(['language', 'label', 'codec', 'channels']);
  });

  it('drops the descriptor when the id names no track: "off", "automatic", or no snapshot', () => {
    // Both sections start with a descriptor; otherwise the empty descriptor map at the end would
    // prove nothing.
    const chosen = choices(
      ['subtitle', '1', { subtitleTracks: [{ id: '1', language: 'pt' }] }],
      ['audio', '2', { audioTracks: [{ id: 2, language: 'en' }] }],
    );
    chosen.remember('subtitle', 'off', { subtitleTracks: [{ id: '1', language: 'pt' }] });
    // The id stays "2", yet its descriptor goes: without a snapshot nothing vouches for what that
    // id looks like now.
    chosen.remember('audio', '2');
    expect(chosen.ids).toEqual(new Map([['subtitle', 'off'], ['audio', '2']]));
    expect(chosen.descriptors.size).toBe(0);
  });

  it('keeps the order of first choice when a section is chosen again', () => {
    // Setting an existing key of a Map keeps its place, so audio stays first although it was
    // chosen last.
    const chosen = choices(['audio', '1'], ['subtitle', '4'], ['audio', '2']);
    expect([...chosen.ids]).toEqual([['audio', '2'], ['subtitle', '4']]);
  });

  it('copies: later changes to either object do not reach the other', () => {
    const original = englishStereo();
    const copy = original.copy();
    // Choosing "automatic" deletes the audio descriptor of the copy. If the two shared a map, the
    // original would lose its English stereo descriptor as well.
    copy.remember('audio', 'automatic');
    original.remember('subtitle', 'off');
    expect([...original.ids]).toEqual([['audio', '7'], ['subtitle', 'off']]);
    expect(original.descriptors.get('audio')).toEqual({ language: 'en', channels: 2 });
    expect([...copy.ids]).toEqual([['audio', 'automatic']]);
    expect(copy.descriptors.size).toBe(0);
  });

  it('merges the sections of other choices, each id with its own descriptor', () => {
    const kept = choices(['video', '1'], ['audio', '7', { audioTracks: [{ id: 7, language: 'en' }] }]);
    // Video is not among the other choices and stays at "1". Audio keeps its second place but must
    // lose the English descriptor, since "automatic" brings none; subtitle is new and goes last.
    kept.merge(choices(['audio', 'automatic'], ['subtitle', '2', { subtitleTracks: [{ id: 2, language: 'pt' }] }]));
    expect([...kept.ids]).toEqual([['video', '1'], ['audio', 'automatic'], ['subtitle', '2']]);
    expect(kept.descriptors.has('audio')).toBe(false);
    expect(kept.descriptors.get('subtitle')).toEqual({ language: 'pt' });
  });
});

describe('MediaTrackChoices.apply on the platform player', () => {
  it('makes no call at all with empty choices', async () => {
    const { host, controller } = await platformPlayer({});
    await MediaTrackChoices.new().apply(controller, host.messenger);
    // The whole call record is checked, not just `sent()`: with nothing to apply, even the
    // snapshot is not read.
    expect(host.calls).toEqual([]);
  });

  // Each row gives the choices, the player's snapshot and the expected calls. In the first, id 3
  // was German with 6 channels and is now English stereo, yet the id alone decides. In the second,
  // id 7 is gone; "en" with 2 channels fits only id 2, because id 3 has 6 channels.
  it.each<[string, MediaTrackChoices, JsonMap, [string, JsonMap][]]>([
    [
      'a stored id the player offers goes as it is, descriptor unread',
      choices(['audio', '3', { audioTracks: [audio(3, 'de', 6)] }]),
      { audioTracks: [audio(1, 'pt', 2), audio(2, 'en', 2), audio(3, 'en', 2)] },
      [['setAudio', { id: '3' }]],
    ],
    [
      'a missing id is found again by its descriptor',
      englishStereo(),
      { audioTracks: [audio(1, 'pt', 2), audio(2, 'en', 2), audio(3, 'en', 6)] },
      [['setAudio', { id: '2' }]],
    ],
    [
      'a numeric record id matches the stored text',
      choices(['audio', '2']),
      { audioTracks: [{ id: 2.0 }] },
      [['setAudio', { id: '2' }]],
    ],
    [
      'subtitles "off" and video "automatic" are sent without looking for a track',
      choices(['subtitle', 'off'], ['video', 'automatic']),
      {},
      [
        ['setSubtitle', { id: 'off' }],
        ['setMode', { mode: 'automatic', persist: false }],
      ],
    ],
    [
      'sections go in the order they were first chosen',
      choices(['audio', '1'], ['subtitle', '5'], ['video', '0'], ['audio', '2']),
      { audioTracks: [{ id: 1 }, { id: 2 }], subtitleTracks: [{ id: '5' }], videoTracks: [{ id: '0' }] },
      [
        ['setAudio', { id: '2' }],
        ['setSubtitle', { id: '5' }],
        ['setVideo', { id: '0' }],
      ],
    ],
  ])('%s', async (_, chosen, snapshot, expected) => {
    const { host, controller, sent } = await platformPlayer(snapshot);
    await chosen.apply(controller, host.messenger);
    // One read serves all sections, including the row that sends three of them.
    expect(host.callsTo(QUALITY, 'snapshot')).toHaveLength(1);
    expect(sent()).toEqual(expected);
  });

  // In the first row ids 2 and 4 both fit "en" with 2 channels, and neither may be picked by
  // guess. The empty descriptor needs its own guard in the code, because `every` over no entries
  // is true and it would otherwise fit the single track on offer.
  it.each<[string, MediaTrackChoices, JsonMap]>([
    ['two tracks fit the descriptor', englishStereo(), { audioTracks: [audio(2, 'en', 2), audio(4, 'en', 2)] }],
    ['no track fits it', englishStereo(), { audioTracks: [audio(1, 'pt', 2)] }],
    ['the choice has no descriptor', choices(['audio', '7']), { audioTracks: [audio(2, 'en', 2)] }],
    ['the descriptor is empty', choices(['audio', '7', { audioTracks: [{ id: 7 }] }]), { audioTracks: [audio(2, 'en', 2)] }],
    ['the answer was none', englishStereo(), null as unknown as JsonMap],
    ['a channel count given as text does not equal the number', englishStereo(), { audioTracks: [{ id: 2, language: 'en', channels: '2' }] }],
  ])('fails with "track_unavailable" when %s', async (_, chosen, snapshot) => {
    const { host, controller, sent } = await platformPlayer(snapshot);
    // Kept in a variable so that both expectations examine the same run instead of starting
    // `apply` twice.
    const applying = chosen.apply(controller, host.messenger);
    await expect(applying).rejects.toBeInstanceOf(StateError);
    await expect(applying).rejects.toThrow(TRACK_UNAVAILABLE);
    expect(sent()).toEqual([]);
  });

  it('stops at the first failure: earlier sections stay sent, later ones are not sent', async () => {
    // The failing section stands in the middle. Each target is worked out just before it is sent,
    // so "off" has already gone out when audio fails, and video is not reached.
    const chosen = choices(['subtitle', 'off'], ['audio', '7'], ['video', 'automatic']);
    const { host, controller, sent } = await platformPlayer({ audioTracks: [audio(2, 'en', 2)] });
    await expect(chosen.apply(controller, host.messenger)).rejects.toThrow(TRACK_UNAVAILABLE);
    expect(sent()).toEqual([['setSubtitle', { id: 'off' }]]);
  });

  it('passes a platform failure of a track call on unchanged and sends nothing after it', async () => {
    const { host, controller, sent } = await platformPlayer({ audioTracks: [{ id: 1 }] });
    const refusal = new PlatformException('decoder', 'no such rendition');
    host.handle(QUALITY, 'setAudio', () => Promise.reject(refusal));
    // `toBe` asks for the same error object, so wrapping the platform's failure in another error
    // would break this.
    await expect(choices(['audio', '1'], ['subtitle', 'off']).apply(controller, host.messenger)).rejects.toBe(refusal);
    expect(sent()).toEqual([['setAudio', { id: '1' }]]);
  });

  it('gives every channel call 3 seconds', async () => {
    const { host, controller, sent } = await platformPlayer({ subtitleTracks: [{ id: 1 }] });
    // Switched on only after `platformPlayer`, whose `flush` waits for a real timer.
    vi.useFakeTimers();
    host.handle(QUALITY, 'setSubtitle', () => new Promise(() => {}));
    const applying = choices(['subtitle', '1'], ['audio', 'automatic']).apply(controller, host.messenger);
    // The expectation is attached before the clock moves, so the rejection at 3,000 ms already has
    // a handler and is not reported as unhandled.
    const outcome = expect(applying).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(2_999);
    // One millisecond before the limit the first call is still pending and audio has not been
    // sent: the sections go strictly one after the other.
    expect(sent()).toEqual([['setSubtitle', { id: '1' }]]);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(sent()).toHaveLength(1);
  });
});

describe('mediaTrackSnapshot', () => {
  it('answers the platform snapshot as it came, an empty one for none, and refuses what is not a map', async () => {
    const snapshot = { audioTracks: [{ id: '1' }], mode: 'manual', width: 1280 };
    const { host, controller } = await platformPlayer(snapshot);
    expect(await mediaTrackSnapshot(controller, host.messenger)).toEqual(snapshot);
    // The same controller is read again with a new answer, which works because each read asks the
    // channel afresh.
    host.handle(QUALITY, 'snapshot', () => null);
    expect(await mediaTrackSnapshot(controller, host.messenger)).toEqual({});
    host.handle(QUALITY, 'snapshot', () => [1, 2]);
    await expect(mediaTrackSnapshot(controller, host.messenger)).rejects.toBeInstanceOf(FormatError);
  });

  it('fails when the platform snapshot takes longer than 3 seconds', async () => {
    const { host, controller } = await platformPlayer({});
    vi.useFakeTimers();
    host.handle(QUALITY, 'snapshot', () => new Promise(() => {}));
    const reading = expect(mediaTrackSnapshot(controller, host.messenger)).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(3_000);
    await reading;
  });

  it('reads VLC in its order and leaves out its disable entry', async () => {
    const { vlc, controller } = await vlcPlayer();
    vlc.audioTrackList = new Map([[1, 'Português'], [2, 'English']]);
    // Id 0 is a real track and only negative ids are dropped, so a test for a truthy id would lose
    // "Português" here.
    vlc.subtitleTrackList = new Map([[-1, 'Disable'], [0, 'Português'], [1, 'English']]);
    vlc.videoTrackList = new Map([[0, 'Video']]);
    vlc.selected = { audio: 2, subtitle: -1, video: 0 };
    expect(await mediaTrackSnapshot(controller)).toEqual({
      videoTracks: [{ id: 0, label: 'Video', selected: true }],
      audioTracks: [
        { id: 1, label: 'Português', selected: false },
        { id: 2, label: 'English', selected: true },
      ],
      subtitleTracks: [
        { id: 0, label: 'Português', selected: false },
        { id: 1, label: 'English', selected: false },
      ],
      subtitlesOff: true,
    });
    // The reads are awaited one by one, the three lists before the three current tracks, so their
    // order is fixed.
    expect(vlc.calls.map((call) => call.method)).toEqual(['audioTracks', 'subtitleTracks', 'videoTracks', 'videoTrack', 'audioTrack', 'subtitleTrack']);
  });

  it('counts a missing current subtitle as subtitles off', async () => {
    const { vlc, controller } = await vlcPlayer();
    vlc.subtitleTrackList = new Map([[0, 'Português']]);
    // `null` needs a check of its own next to the negative id, since `null < 0` is false in
    // JavaScript.
    vlc.selected = { audio: 1, subtitle: null, video: 0 };
    expect(await mediaTrackSnapshot(controller)).toMatchObject({ subtitlesOff: true, subtitleTracks: [{ id: 0, selected: false }] });
  });
});

describe('MediaTrackChoices.apply on VLC', () => {
  it('selects tracks by integer id, subtitles "off" as -1, and re-matches by descriptor', async () => {
    const { vlc, controller, sets } = await vlcPlayer();
    vlc.audioTrackList = new Map([[4, 'English'], [5, 'Português']]);
    vlc.videoTrackList = new Map([[0, 'Video']]);
    // Id 9 is not on offer, and the label "Português" leads to id 5. VLC records carry only an id,
    // a label and the selected mark, so a descriptor that also held a language would fit none of
    // them.
    const chosen = choices(['subtitle', 'off'], ['audio', '9', { audioTracks: [{ id: 9, label: 'Português' }] }], ['video', '0']);
    await chosen.apply(controller);
    expect(sets()).toEqual([
      ['setSubtitleTrack', -1],
      ['setAudioTrack', 5],
      ['setVideoTrack', 0],
    ]);
  });

  it('fails as a number format failure on a target that is not an integer', async () => {
    const { controller, sets } = await vlcPlayer();
    // "automatic" skips the track lookup and reaches the sending step, where it cannot be read as
    // an integer. Subtitle "off" is the one word with a VLC counterpart, -1.
    await expect(choices(['video', 'automatic']).apply(controller)).rejects.toBeInstanceOf(FormatError);
    expect(sets()).toEqual([]);
  });
});

describe('currentTrackOption', () => {
  // The reports conflict on purpose: subtitles are off while one is selected, and video is
  // adaptive while a rendition is selected. The rows below thus show which report wins.
  const snapshot = {
    adaptiveVideo: true,
    mode: 'automatic',
    subtitlesOff: true,
    audioTracks: [{ id: 1 }, { id: 2, selected: true }],
    subtitleTracks: [{ id: 3, selected: true }],
    videoTracks: [{ id: 0 }, { id: 1, selected: true }],
  };

  // The columns are section, viewer's choice, snapshot and expected option. Setting `mode` to
  // "manual" is enough to turn the video answer from "automatic" to the selected rendition "1".
  it.each<[string, TrackSection, MediaTrackChoices | null, JsonMap | null, string | undefined]>([
    ['the choice in use comes first', 'subtitle', choices(['subtitle', '3']), snapshot, '3'],
    ['subtitles off', 'subtitle', null, snapshot, 'off'],
    ['adaptive video not fixed by hand', 'video', MediaTrackChoices.new(), snapshot, 'automatic'],
    ['a rendition fixed by hand', 'video', null, { ...snapshot, mode: 'manual' }, '1'],
    ['the first selected track, as text', 'audio', null, snapshot, '2'],
    ['nothing selected', 'audio', null, { audioTracks: [{ id: 1 }] }, undefined],
    ['an empty snapshot', 'video', null, {}, undefined],
    ['no snapshot', 'subtitle', null, null, undefined],
  ])('%s', (_, section, chosen, shown, expected) => {
    expect(currentTrackOption(section, chosen, shown)).toBe(expected);
  });
});
