/*
 * Checks that a parental request is sent, that its answer lands in the device record, and that it
 * is refused when the session lacks access or has moved on. Each test restores a scripted session
 * before the call and reads refusals as status codes; fake timers decide when a delayed answer
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, readyDevice, statusOf } from './testing/platform_session_harness.ts';
import { later, response } from './testing/scripted_http_client.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('parental requests', () => {
  it('merges a parental answer into the device record', async () => {
    const { session, routes, bodies } = platform();
    routes['device/parental/unlock'] = () => response(200, { parental_unlocked: true });
    await session.restore();
    expect(await session.parental('unlock', { pin: '1234' })).toEqual({ parental_unlocked: true });
    expect(bodies('device/parental/unlock')).toEqual([{ pin: '1234' }]);
    expect(session.deviceState['parental_unlocked']).toBe(true);
    // "reset" is not an accepted action, so it is refused before any request goes out.
    expect(await statusOf(session.parental('reset'))).toBe(404);
    session.dispose();
  });

  it('refuses a parental unlock answered after leaving the foreground', async () => {
    const { session, routes } = platform();
    routes['device/parental/unlock'] = () => later(500, response(200, { parental_unlocked: true }));
    await session.restore();
    const unlocking = statusOf(session.parental('unlock', { pin: '1234' }));
    // Leaving the foreground while the answer is still 500 ms away moves the epoch, so the answer
    // is stale on arrival and never reaches the record.
    session.setForeground(false, { retainPublicPlayback: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(await unlocking).toBe(409);
    expect(session.deviceState['parental_unlocked']).toBe(false);
    session.dispose();
  });

  it('refuses parental requests without access', async () => {
    // Access is checked first, so even a valid action gets 403 here.
    const { session } = platform({ device: readyDevice({ status: 'pending' }) });
    await session.restore();
    expect(await statusOf(session.parental('unlock'))).toBe(403);
    session.dispose();
  });
});
