/*
 * Bounds the wait for a promise with a timer, and offers a plain timed pause.
 */
import { TimeoutError } from './errors.ts';

/** Waits for `promise` at most `ms` milliseconds; a late outcome is ignored. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message = 'Timed out'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message, ms)), Math.max(0, ms));
    promise.then(
      (value) => {
        // Without this the timer would stay pending until it fired, though its rejection could no
        // longer change the result.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
