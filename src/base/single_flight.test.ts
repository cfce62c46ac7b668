/*
 * Checks that overlapping calls for one key share a single promise and that settling, in success
 * or failure, opens the key for a new run. Tasks return promises held by completers, so each test
 * decides when and in which order flights end, then compares promises by identity to tell a joined
 * flight from a new one.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './completer.ts';
import { SingleFlight, singleFlight } from './single_flight.ts';

describe('SingleFlight', () => {
  it('shares one flight per key and starts anew after it settles, either way', async () => {
    const flights = new SingleFlight<string, number>();
    const gates: Completer<number>[] = [];
    const task = (): Promise<number> => {
      const gate = new Completer<number>();
      gates.push(gate);
      return gate.promise;
    };
    const a1 = flights.run('a', task);
    const a2 = flights.run('a', task);
    const b = flights.run('b', task);
    // The identical promise comes back, not a wrapper; the two gates belong to a and b, so the
    // second call for a ran no task.
    expect(a2).toBe(a1);
    expect(gates).toHaveLength(2);
    expect(flights.inFlight('a')).toBe(a1);

    gates[0]!.completeError(new Error('boom'));
    await expect(a1).rejects.toThrow('boom');
    expect(flights.inFlight('a')).toBeUndefined();
    const a3 = flights.run('a', task);
    expect(a3).not.toBe(a1);
    expect(gates).toHaveLength(3);
    // Gates follow task starts: 0 is a1, 1 is b, 2 is a3. The newer flight ends first to show that
    // keys don't wait for each other.
    gates[2]!.complete(3);
    gates[1]!.complete(2);
    await expect(a3).resolves.toBe(3);
    await expect(b).resolves.toBe(2);
    expect(flights.run('a', task)).not.toBe(a3);
  });

  it('turns a synchronous throw into a rejected flight that is not kept', async () => {
    const flights = new SingleFlight<string, number>();
    const failed = flights.run('k', () => {
      throw new Error('sync');
    });
    await expect(failed).rejects.toThrow('sync');
    await expect(flights.run('k', async () => 1)).resolves.toBe(1);
  });

  it('forget detaches the old flight, which still settles for its callers without clearing the new one', async () => {
    const flights = new SingleFlight<string, string>();
    const old = new Completer<string>();
    const fresh = new Completer<string>();
    const first = flights.run('k', () => old.promise);
    flights.forget('k');
    const second = flights.run('k', () => fresh.promise);
    expect(second).not.toBe(first);
    old.complete('old');
    await expect(first).resolves.toBe('old');
    // The old flight's cleanup deletes the entry only if it still holds that same promise, so the
    // new flight survives it.
    expect(flights.inFlight('k')).toBe(second);
    expect(flights.run('k', () => Promise.resolve('other'))).toBe(second);
    fresh.complete('new');
    await expect(second).resolves.toBe('new');
  });
});

describe('singleFlight', () => {
  it('shares overlapping calls and runs again afterwards', async () => {
    let runs = 0;
    const gate = new Completer<number>();
    const load = singleFlight(() => {
      runs += 1;
      return runs === 1 ? gate.promise : Promise.resolve(runs);
    });
    const a = load();
    const b = load();
    expect(b).toBe(a);
    gate.complete(1);
    await expect(a).resolves.toBe(1);
    await expect(load()).resolves.toBe(2);
    expect(runs).toBe(2);
  });
});
