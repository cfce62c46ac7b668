import { afterEach, beforeEach } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from './inject_http_client.ts';

/** The double of the running test, and the time its model reads (milliseconds, settable). */
export interface ClockedDouble extends InProcessDouble {
  now: number;
}

/** A fresh in-process double for every test of the file, on a clock set back to `start` before each. */
export function useClockedDouble(start: number): ClockedDouble {
  let current: InProcessDouble | undefined;
  const running = (): InProcessDouble => {
    if (!current) throw new Error('The double runs only inside a test');
    return current;
  };
  const handle: ClockedDouble = {
    now: start,
    get model() {
      return running().model;
    },
    get faults() {
      return running().faults;
    },
    get client() {
      return running().client;
    },
    serviceOrigin: 'https://localhost:8443',
    secondOrigin: 'https://127.0.0.1:8444',
    close: () => running().close(),
  };
  beforeEach(() => {
    handle.now = start;
    current = createInProcessDouble({ now: () => handle.now });
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return handle;
}
