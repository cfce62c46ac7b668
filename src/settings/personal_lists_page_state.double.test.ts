// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useClockedDouble } from '../../server/testing/clocked_double.ts';
import { MemorySecureStore } from '../host/testing/fake_host.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { PersonalListsPageState, type PersonalListChoice } from './personal_lists_page_state.ts';

const double = useClockedDouble(1_700_000_000_000);

// Only the four timer functions are faked. queueMicrotask stays real, so the first load that
// start() queues runs without any advance of the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

async function settle(state: PersonalListsPageState): Promise<void> {
  // busy falls in the finally block of load, after rows and link have been stored, so the
  // expectations that follow see finished results.
  await vi.waitFor(() => expect(state.busy).toBe(false));
}

describe('the personal lists page against the platform double', () => {
  it('lists a list sent from the phone, makes it usable once prepared, and uses it', async () => {
    const session = new PlayerPlatformSession('android_mobile', {
      consumerTest: true,
      stableManagementLink: true,
      httpClient: double.client,
      secureStore: new MemorySecureStore(),
    });
    const closed: PersonalListChoice[] = [];
    const state = new PersonalListsPageState(session, { close: (choice) => closed.push(choice), confirmRemoval: async () => false });
    state.start();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.rows).toEqual([]);
    expect(state.link?.code).toBe(session.deviceCode);

    const attached = double.model.platform.attachFromPhone(session.deviceCode, {
      url: 'https://localhost:8443/media/lists/sample.m3u',
      name: 'Sala',
      stepMs: null,
    })!;
    // One full refresh period: the interval fires once and its load is the first to see the list
    // attached above.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);
    expect(state.rows).toMatchObject([{ name: 'Sala', status: 'preparing' }]);

    // The condition does the work: each call moves the preparation one step, and a falsy result
    // ends the loop.
    while (double.model.platform.advance(attached.device)) {
      // walk the preparation to "ready"
    }
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(state);
    expect(state.rows).toMatchObject([{ name: 'Sala', status: 'ready', active: true }]);

    // The row is already active, so change closes the page at once and sends nothing. The removal
    // hook is not asked either, because remove is false.
    await state.change(state.rows[0]!, false);
    expect(closed).toEqual(['personal']);
    state.dispose();
    session.dispose();
  });
});
