/*
 * Pins down two steps: turning an untyped value into a frozen list of group names, and sorting a
 * page's groups by such a list. Input that is no list must yield an empty order, not an error.
 */
import { describe, expect, it } from 'vitest';
import { orderedChannelGroups, readChannelGroupOrder } from './channel_group_order.ts';

describe('readChannelGroupOrder', () => {
  it.each<[unknown, string[]]>([
    [{ A: 1 }, []],
    ['A', []],
    [undefined, []],
    [['A', 3, 'B', 'A', null], ['A', 'B']],
  ])('reads %j as %j', (value, expected) => {
    const order = readChannelGroupOrder(value);
    expect(order).toEqual(expected);
    expect(Object.isFrozen(order)).toBe(true);
  });
});

describe('orderedChannelGroups', () => {
  // In the second row the first preferred 'C' takes C out of the remaining set, so the second
  // finds nothing; B and A then follow in page order.
  it.each<[string[], string[], string[]]>([
    [['Filmes', 'Abertos', 'Esportes'], ['Esportes', 'Kids', 'Filmes'], ['Esportes', 'Filmes', 'Abertos']],
    [['B', 'A', 'B', 'C'], ['C', 'C'], ['C', 'B', 'A']],
    [['B', 'A'], [], ['B', 'A']],
    [[], ['A'], []],
  ])('orders %j by %j as %j', (groups, preferred, expected) => {
    expect(orderedChannelGroups(groups, preferred)).toEqual(expected);
  });

  it('leaves its input alone', () => {
    const groups = ['Filmes', 'Abertos'];
    expect(orderedChannelGroups(groups, ['Abertos'])).not.toBe(groups);
    expect(groups).toEqual(['Filmes', 'Abertos']);
  });
});
