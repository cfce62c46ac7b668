/*
 * Checks that tasks of one key run strictly in turn, that a failure reaches only its own caller,
 * and that idle keys leave no entry behind. Completers hold tasks open while a log or flag shows
 * what has run so far.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './completer.ts';
import { KeyedWriteChain } from './write_chain.ts';

/**
 * Chain steps are promise callbacks, so a few microtask turns let every step that can run do so,
 * without timers.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('KeyedWriteChain', () => {
  it('runs tasks of one key one after another in call order, other keys alongside', async () => {
    const chain = new KeyedWriteChain();
    const log: string[] = [];
    const gates = [new Completer<string>(), new Completer<string>(), new Completer<string>()];
    const task = (name: string, gate: Completer<string>) => () => {
      log.push(`start ${name}`);
      return gate.promise;
    };
    const first = chain.run('a', task('a1', gates[0]!));
    const second = chain.run('a', task('a2', gates[1]!));
    const other = chain.run('b', task('b1', gates[2]!));
    await flush();
    // Even a key's first task starts in a promise callback, hence the flush before looking. a2
    // must not have started while a1 is open.
    expect(log).toEqual(['start a1', 'start b1']);

    gates[2]!.complete('b');
    await expect(other).resolves.toBe('b');
    expect(log).toEqual(['start a1', 'start b1']);

    gates[0]!.complete('one');
    await expect(first).resolves.toBe('one');
    await flush();
    expect(log).toEqual(['start a1', 'start b1', 'start a2']);
    gates[1]!.complete('two');
    await expect(second).resolves.toBe('two');
  });

  it('fails only the failing caller and goes on with the chain', async () => {
    const chain = new KeyedWriteChain();
    const rejected = chain.run('k', () => Promise.reject(new Error('disk full')));
    const thrown = chain.run('k', () => {
      throw new Error('sync');
    });
    const after = chain.run('k', async () => 42);
    await expect(rejected).rejects.toThrow('disk full');
    await expect(thrown).rejects.toThrow('sync');
    await expect(after).resolves.toBe(42);
  });

  it('pending waits for everything queued so far, without failing on failed writes', async () => {
    const chain = new KeyedWriteChain();
    const gate = new Completer<void>();
    const write = chain.run('k', () => gate.promise);
    write.catch(() => {});
    let read = false;
    const reading = chain.pending('k').then(() => (read = true));
    // Queued after pending was called, so it must not delay the reader: pending returned the tail
    // as it stood then. This gate is still closed when the read completes.
    const later = new Completer<void>();
    chain.run('k', () => later.promise).catch(() => {});
    await flush();
    expect(read).toBe(false);
    gate.completeError(new Error('failed'));
    await reading;
    expect(read).toBe(true);
    await expect(chain.pending('idle')).resolves.toBeUndefined();
    later.complete();
  });

  it('drops idle keys', async () => {
    const chain = new KeyedWriteChain<number>();
    const runs = [1, 2, 3].flatMap((key) => [chain.run(key, async () => key), chain.run(key, () => Promise.reject(new Error('x')))]);
    // Six tasks but three entries, since size counts keys.
    expect(chain.size).toBe(3);
    await Promise.allSettled(runs);
    // Entries are removed in a callback on the tail, a few turns after the callers' promises
    // settle.
    await flush();
    expect(chain.size).toBe(0);
  });
});
