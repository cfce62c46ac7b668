/*
 * Checks catalog proxy calls and title recommendations against a scripted platform: what is
 * refused before sending, what happens when the revision changes, and which failure follows from
 * lost access. Each test restores a session, adjusts route answers or device state around that,
 * and disposes the session at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogRequestCancelled } from './catalog_request_scope.ts';
import { PREFIX, RATING, REVISION, platform, readyDevice, statusOf } from './testing/platform_session_harness.ts';
import { failureOf, response } from './testing/scripted_http_client.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recommendations and the catalog proxy', () => {
  // An id must be digits without a leading zero and a rating revision 64 lowercase hex digits, so
  // the third case fails on its upper-case revision alone.
  it.each([
    ['012', RATING],
    ['12a', RATING],
    ['12', RATING.toUpperCase()],
  ])('refuses the recommendation of title %s before any call', async (id, rating) => {
    const { session, calls } = platform();
    await session.restore();
    expect(await statusOf(session.recommendMedia(id, true, rating))).toBe(400);
    expect(calls('device/media/12/recommendation')).toHaveLength(0);
    session.dispose();
  });

  it('returns a recommendation only when it belongs to the current revisions', async () => {
    const { session, routes } = platform();
    await session.restore();
    routes['device/media/12/recommendation'] = () => response(200, { revision: REVISION, rating_revision: RATING });
    expect(await session.recommendMedia('12', true, RATING)).toEqual({ revision: REVISION, rating_revision: RATING });
    // The rating revision still matches; the differing source revision alone turns the answer into
    // a 409.
    routes['device/media/12/recommendation'] = () => response(200, { revision: 'rev-0', rating_revision: RATING });
    expect(await statusOf(session.recommendMedia('12', false, RATING))).toBe(409);
    session.dispose();
  });

  it('sends the service path form-encoded as the one query value', async () => {
    const { session, client, routes } = platform();
    routes['native'] = () => response(200, { revision: REVISION, data: [] });
    await session.restore();
    expect(await session.native('media?kind=movie&q=a b')).toEqual({ revision: REVISION, data: [] });
    const url = new URL(client.requestsTo(`${PREFIX}native`)[0]!.url);
    // The inner `?`, `=` and `&` are escaped and the space becomes `+`, so the service path's own
    // query cannot split into separate parameters.
    expect(url.search).toBe('?path=media%3Fkind%3Dmovie%26q%3Da+b');
    session.dispose();
  });

  it('polls once and fails with 409 when the proxy answers for another revision', async () => {
    const { session, routes, calls } = platform();
    routes['native'] = () => response(200, { revision: 'rev-0' });
    await session.restore();
    expect(await statusOf(session.native('channels'))).toBe(409);
    // One device request comes from `restore`, the other from the refresh made before the 409 is
    // thrown.
    expect(calls('device')).toHaveLength(2);
    session.dispose();
  });

  it('cancels a proxy answer that crossed a revision change', async () => {
    const { session, routes, state } = platform();
    await session.restore();
    // The answer carries the revision captured when the call began, so it passes the 409 check;
    // the later comparison with the session's current state cancels it.
    routes['native'] = async () => {
      state.device = readyDevice({ source: { status: 'configured', revision: 'rev-2' } });
      await session.refresh();
      return response(200, { revision: REVISION });
    };
    // A poll that saw the new revision moved the epoch; the old-revision answer is refused.
    expect(await failureOf(session.native('channels'))).toBeInstanceOf(CatalogRequestCancelled);
    expect(session.revision).toBe('rev-2');
    session.dispose();
  });

  it('tells a lapsed lease from lost access and cancels in the background', async () => {
    const { session, state } = platform({ device: readyDevice({ lease_seconds: 5 }) });
    await session.restore();
    // Reaches the end of the five-second lease with no other change to the device.
    await vi.advanceTimersByTimeAsync(5_000);
    let error = await failureOf(session.native('channels'));
    expect(error).toMatchObject({ status: 403, leaseExpired: true });
    // Access is now missing for a reason other than the lease, so the flag must be false.
    state.device = readyDevice({ status: 'pending' });
    await session.refresh();
    error = await failureOf(session.native('channels'));
    expect(error).toMatchObject({ status: 403, leaseExpired: false });
    // Foreground is checked before access, so the result is a cancellation although access is
    // still missing.
    session.setForeground(false);
    expect(await failureOf(session.native('channels'))).toBeInstanceOf(CatalogRequestCancelled);
    session.dispose();
  });
});
