/*
 * Runs timestamp over a table of edge values; 999 ms shows that part seconds are cut off, not
 * rounded.
 */
import { describe, expect, it } from 'vitest';
import { timestamp } from './media_player_controls_state.ts';

describe('timestamp', () => {
  it.each<[number, string]>([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(timestamp(ms)).toBe(text);
  });
});
