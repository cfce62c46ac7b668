import { withTimeout } from '../base/with_timeout.ts';

const PENDING_SAVE_LIMIT_MS = 2_000;

/**
 * The end of a player page: give the last progress save up to 2 seconds (its failure does not
 * matter here), then release the player and answer whether it was released.
 */
export async function finishPlaybackExit(
  pending: Promise<unknown> | null | undefined,
  release: () => boolean | Promise<boolean>,
): Promise<boolean> {
  if (pending) {
    try {
      await withTimeout(pending, PENDING_SAVE_LIMIT_MS);
    } catch {
      // A slow or failed save must not keep the player alive.
    }
  }
  return await release();
}
