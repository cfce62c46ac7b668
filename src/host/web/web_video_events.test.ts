/*
 * Drives the queue through its backlog, its deferred flush and its listener set. The queue flushes
 * in a microtask scheduled by `listen` or `emit`, so `await Promise.resolve()` after them lets
 * that flush run before the test goes on. Checks placed before such an await show what happens
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { PlayerEventQueue } from './web_video_events.ts';

describe('PlayerEventQueue', () => {
  it('keeps the latest 64 early events and sends them after listen returned, ahead of later ones', async () => {
    const events = new PlayerEventQueue<number>();
    // 70 events against a cap of 64 push 0 to 5 off the front, so the backlog starts at 6.
    for (let i = 0; i < 70; i++) events.emit(i);
    const heard: number[] = [];
    events.listen((event) => heard.push(event));
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(Array.from({ length: 64 }, (_, i) => i + 6));

    const later = new PlayerEventQueue<string>();
    later.emit('early');
    const order: string[] = [];
    later.listen((event) => order.push(event));
    // The flush for 'early' is still pending, so this event joins the backlog behind it instead of
    // overtaking it.
    later.emit('later');
    await Promise.resolve();
    later.emit('last');
    expect(order).toEqual(['early', 'later', 'last']);
  });

  it('holds the backlog for the next listener when the first one left before it went out', async () => {
    const events = new PlayerEventQueue<string>();
    events.emit('early');
    // The trailing call unsubscribes at once, so the flush finds no listener and must leave the
    // backlog in place.
    events.listen(() => {
      throw new Error('not heard');
    })();
    await Promise.resolve();
    const heard: string[] = [];
    events.listen((event) => heard.push(event));
    await Promise.resolve();
    expect(heard).toEqual(['early']);
  });

  it('lets every listener hear an event when one of them throws', () => {
    const events = new PlayerEventQueue<string>();
    const heard: string[] = [];
    events.listen(() => {
      throw new Error('broken listener');
    });
    events.listen((event) => heard.push(event));
    events.emit('a');
    expect(heard).toEqual(['a']);
  });

  it('forgets its backlog when told to, and everything on clear', async () => {
    const events = new PlayerEventQueue<string>();
    events.emit('stale');
    events.dropQueued();
    const heard: string[] = [];
    events.listen((event) => heard.push(event));
    await Promise.resolve();
    expect(heard).toEqual([]);
    events.clear();
    events.emit('after clear');
    expect(heard).toEqual([]);
    expect(events.hasListeners).toBe(false);
  });
});
