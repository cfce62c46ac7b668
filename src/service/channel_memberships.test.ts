/*
 * Pins down how channel entries sharing an id are folded into one, with their groups united and
 * adult flags combined, and when an answer must come back as the very same object. The toBe checks
 * therefore matter as much as the compared values. The last suite holds the asynchronous stepped
 * form to the results of the plain one.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { channelMemberships, channelMembershipsInSteps } from './channel_memberships.ts';

const channelsOf = (answer: JsonMap): JsonMap[] => answer['channels'] as JsonMap[];

describe('channelMemberships', () => {
  // Channel 3 has no "groups" and still forces no rebuild. Once another entry does force one, such
  // a channel gains a list from its group, as id 8 does in the merge test below.
  it('answers the very same map when nothing needs merging', () => {
    const answer = {
      channels: [
        { id: 1, group: 'Abertos', groups: ['Abertos'], is_adult: false },
        { id: 2, group: 'Adultos', groups: ['Adultos'], is_adult: true, adult: true },
        { id: 3, group: 'Filmes' },
      ],
    };
    expect(channelMemberships(answer)).toBe(answer);
  });

  // A "channels" value that is no list passes through, while a bad element inside a list fails the
  // call.
  it.each([null, 'channels', { id: 1 }])('answers an answer whose channels are %j unchanged', (channels) => {
    const answer = { channels };
    expect(channelMemberships(answer)).toBe(answer);
  });

  it('merges repeated ids into one entry with the first values and the united groups', () => {
    const programs: unknown[] = [];
    const first = { id: 7, name: 'Sport 1', group: 'Esportes', programs, logo: 'a.png' };
    // The id 7.9 counts as 7, so the third entry joins the first, keeps that entry's place ahead
    // of id 8 and adds only 'Abertos'; its name and logo lose to the earlier ones.
    const answer = {
      group_order: ['Abertos'],
      channels: [first, { id: 8, group: 'Kids' }, { id: 7.9, name: 'Sport 1 HD', group: 'Abertos', logo: 'b.png' }],
    };

    const result = channelMemberships(answer);

    expect(result).not.toBe(answer);
    expect(result['group_order']).toBe(answer.group_order);
    expect(channelsOf(result)).toEqual([
      { id: 7, name: 'Sport 1', group: 'Esportes', programs, logo: 'a.png', groups: ['Esportes', 'Abertos'] },
      { id: 8, group: 'Kids', groups: ['Kids'] },
    ]);
    // The guide is filled in place later, so the merged entry keeps the same programme list.
    expect(channelsOf(result)[0]!['programs']).toBe(programs);
    // The answer itself (the cached catalog) is not touched.
    expect(first).not.toHaveProperty('groups');
    expect(answer.channels).toHaveLength(3);
  });

  // The first entry gives Filmes, then Séries; ' ', the repeated Filmes and the number 3 drop out.
  // The second has a blank group and adds 'Kids ', whose trailing space is kept.
  it('takes each entry\'s group first, then its list, skipping blanks and repeats', () => {
    const result = channelMemberships({
      channels: [
        { id: 5, group: 'Filmes', groups: ['Séries', ' ', 'Filmes', 3] },
        { id: 5, group: '  ', groups: ['Kids ', 'Séries'] },
      ],
    });
    expect(channelsOf(result)[0]!['groups']).toEqual(['Filmes', 'Séries', 'Kids ']);
  });

  it.each<[string, JsonMap]>([
    ['"adult" alone', { id: 9, group: 'X', adult: true }],
    ['"is_adult" alone', { id: 9, group: 'X', is_adult: true }],
  ])('makes both adult flags true when %s is set', (_, channel) => {
    const result = channelMemberships({ channels: [channel] });
    expect(channelsOf(result)[0]).toMatchObject({ adult: true, is_adult: true });
  });

  // Adult flags are the exception to first values winning: a single true among the repeats marks
  // the merged entry.
  it('carries an adult flag of a later repeat into the merged entry', () => {
    const result = channelMemberships({
      channels: [
        { id: 4, group: 'Abertos' },
        { id: 4, group: 'Adultos', is_adult: true },
      ],
    });
    expect(channelsOf(result)).toEqual([
      { id: 4, group: 'Abertos', groups: ['Abertos', 'Adultos'], is_adult: true, adult: true },
    ]);
  });

  it('merges when an entry\'s group is missing from its list', () => {
    const result = channelMemberships({ channels: [{ id: 2, group: 'Kids', groups: ['Filmes'] }] });
    expect(channelsOf(result)[0]!['groups']).toEqual(['Kids', 'Filmes']);
  });

  // The text '7' is refused, not converted, although a fractional number is accepted.
  it.each<[string, unknown]>([
    ['an id of 0', { id: 0, group: 'A' }],
    ['a negative id', { id: -3, group: 'A' }],
    ['a text id', { id: '7', group: 'A' }],
    ['no id', { group: 'A' }],
    ['an element that is not a map', 7],
  ])('fails the whole list for %s', (_, bad) => {
    // Also when the bad entry comes after a valid list that needs no merge.
    const read = () => channelMemberships({ channels: [{ id: 1, group: 'A', groups: ['A'] }, bad] });
    expect(read).toThrow(FormatError);
    expect(read).toThrow('Invalid channel identity');
  });

  it.each<[string, unknown]>([
    ['a text', 'B'],
    ['a map', { B: true }],
    ['a number', 3],
  ])('fails with a type failure, not a format failure, on "groups" given as %s when merging', (_, groups) => {
    const read = () => channelMemberships({ channels: [{ id: 1, group: 'A' }, { id: 1, groups }] });
    expect(read).toThrow(TypeError);
    // Since toThrow matches by instanceof, this also rules out a FormatError that derives from
    // TypeError.
    expect(read).not.toThrow(FormatError);
  });
});

describe('channelMembershipsInSteps', () => {
  it('answers what the plain form answers, also across step boundaries', async () => {
    // Indexes 0 to 1999 give ids 1 to 2000, and 2000 to 2499 repeat ids 1 to 500. Each repeat lies
    // 2,000 entries after its first, so merging has to carry over that distance and leave 2,000
    // channels.
    const channels = Array.from({ length: 2_500 }, (_, index) => ({
      id: (index % 2_000) + 1,
      name: `Canal ${index}`,
      group: index < 2_000 ? 'Abertos' : 'Esportes',
    }));
    const answer = { group_order: ['Abertos'], channels };
    const stepped = await channelMembershipsInSteps(answer);
    expect(stepped).toEqual(channelMemberships(answer));
    expect((stepped['channels'] as unknown[]).length).toBe(2_000);
    const unchanged = { channels: channels.slice(0, 10) };
    expect(await channelMembershipsInSteps(unchanged)).toBe(unchanged);
    // The bad id comes last, after 2,500 good entries, and must surface as a rejection; without
    // the await the test could end before this check settles.
    await expect(channelMembershipsInSteps({ channels: [...channels, { id: 0 }] })).rejects.toThrow('Invalid channel identity');
  });
});
