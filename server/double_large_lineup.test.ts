// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import type { HttpResponse } from '../src/host/http_client.ts';
import { largeLineupFirstId } from './double_large_lineup.ts';
import { useClockedDouble } from './testing/clocked_double.ts';

const lumeo = 'https://localhost:8443/api/lumeo/v1/';
const control = 'https://localhost:8443/__double/';

const double = useClockedDouble(Date.parse('2025-03-10T15:20:00Z'));

/**
 * Leaving `body` out sends neither a body nor a Content-Type, while `{}` sends the two characters
 * "{}" as JSON. The switch tests depend on that difference: a POST with `{}` asks for the default
 * size and a DELETE carries nothing.
 */
function send(method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: 'Bearer tok-demo-active' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return double.client.send({ method, url, headers, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs: 30_000 });
}

/**
 * The status is checked before parsing, so a refused request fails on its status code and not on a
 * missing `channels` array.
 */
async function channels(query = 'epg=deferred'): Promise<JsonMap[]> {
  const response = await send('GET', `${lumeo}channels?${query}`);
  expect(response.status).toBe(200);
  return (JSON.parse(response.bodyText) as JsonMap).channels as JsonMap[];
}

describe('the large line-up switch', () => {
  it('makes the channel answers hold 50,000 channels in 300 groups, the same every time, until deleted', async () => {
    // Taken before the switch is set, because the last assertion compares the line-up after the
    // DELETE with this count.
    const fixtureCount = (await channels()).length;
    expect(fixtureCount).toBeLessThan(5_000);

    const switched = await send('POST', `${control}lineup`, {});
    expect(JSON.parse(switched.bodyText)).toEqual({ channels: 50_000, groups: 300 });
    const list = await channels();
    expect(list).toHaveLength(50_000);
    expect(new Set(list.map((c) => c.group)).size).toBe(300);
    expect(new Set(list.map((c) => c.id)).size).toBe(50_000);
    expect(list[0]).toMatchObject({ id: largeLineupFirstId, position: 1, name: 'Aurora Abertos 1 FHD', canonical_name: 'Aurora Abertos 1' });
    expect(String(list[0]!.logo)).toMatch(/^https:\/\/localhost:8443\/artwork\/logo\/.+\.png$/);
    // Most channels come in several qualities, so one entry per channel is far fewer rows.
    expect(new Set(list.map((c) => c.canonical_name)).size).toBeLessThan(35_000);
    expect((await channels('epg=full')).every((c) => Array.isArray(c.programs))).toBe(true);

    const again = await channels();
    // Compares the names as ordered lists, so a changed name and a changed order both fail.
    expect(again.map((c) => c.name)).toEqual(list.map((c) => c.name));

    // The last id marks the end of the range: it plays and has a guide, here an empty one, while
    // `last + 1` names no channel and answers 404.
    const last = list[list.length - 1]!.id as number;
    const play = await send('GET', `${lumeo}channels/${last}/play`);
    expect(play.status).toBe(200);
    expect((JSON.parse(play.bodyText) as JsonMap).sources).not.toEqual([]);
    expect((await send('GET', `${lumeo}channels/${last + 1}/play`)).status).toBe(404);
    expect(JSON.parse((await send('GET', `${lumeo}channels/${last}/guide`)).bodyText)).toMatchObject({ channel_id: last, programs: [] });

    await send('DELETE', `${control}lineup`);
    expect(await channels()).toHaveLength(fixtureCount);
  });

  it('takes a size, refuses a bad one, and is switched off by a reset', async () => {
    expect(JSON.parse((await send('POST', `${control}lineup`, { channels: 1_200, groups: 40 })).bodyText)).toEqual({
      channels: 1_200,
      groups: 40,
    });
    expect(new Set((await channels()).map((c) => c.group)).size).toBe(40);
    // Each body breaks one rule: no channels at all, more groups than channels (11 for 10), a
    // number sent as text, and a key the switch does not know. The body is passed as the assertion
    // message, so a failure shows which one was accepted.
    for (const body of [{ channels: 0 }, { channels: 10, groups: 11 }, { channels: '5' }, { size: 3 }]) {
      expect((await send('POST', `${control}lineup`, body)).status, JSON.stringify(body)).toBe(400);
    }
    await send('POST', `${control}reset`, {});
    expect((await channels()).length).toBeLessThan(5_000);
  });
});
