/*
 * Checks how the stored text lists are read, written in order and trimmed, against an in-memory
 * preferences store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../host/preferences.ts';
import { readTextList, withRecent, writeTextList } from './touch_local_lists.ts';

describe('the local lists', () => {
  it.each([
    ['absent', undefined, []],
    ['a list of texts', '["1001","1002"]', ['1001', '1002']],
    ['a list with other entries', '["1001",7,null,{"id":"1"},"1002"]', ['1001', '1002']],
    ['an object', '{"0":"1001"}', []],
    ['a text', '"1001"', []],
    ['broken JSON', '["1001"', []],
  ])('%s reads as %j', async (_name, text, list) => {
    const preferences = new MemoryPreferences(text === undefined ? {} : { key: text });
    expect(await readTextList(preferences, 'key')).toEqual(list);
    // Reading never rewrites what is stored.
    expect(preferences.values.get('key')).toBe(text);
  });

  it('writes one after the other per key, and a read waits for them', async () => {
    const preferences = new MemoryPreferences();
    // Neither write is awaited before the read starts. Both join the chain of the same key, so the
    // read waits for them and sees the second list.
    const writes = [writeTextList(preferences, 'key', ['a']), writeTextList(preferences, 'key', ['a', 'b'])];
    expect(await readTextList(preferences, 'key')).toEqual(['a', 'b']);
    expect(await Promise.all(writes)).toEqual([true, true]);
  });

  it('cuts a list stored over the limit on the next start', () => {
    const long = Array.from({ length: 130 }, (_, i) => String(i));
    // "5" moves to the front and its old place is dropped, so the list still has 130 entries
    // before the cut to 100.
    const next = withRecent(long, '5');
    expect(next).toHaveLength(100);
    expect(next.slice(0, 3)).toEqual(['5', '0', '1']);
  });
});
