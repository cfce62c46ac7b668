// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createInProcessDouble } from '../../server/testing/inject_http_client.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ZendaRepository } from './zenda_repository.ts';

describe('against the back-end double', () => {
  it('keys the catalog by the device record and reads the games agenda in the service time zone', async () => {
    const double = createInProcessDouble();
    try {
      const preferences = new MemoryPreferences();
      const api = new TivMobileApi({
        httpClient: double.client,
        messenger: new HostMessenger(),
        preferences,
        origin: double.serviceOrigin,
        pairedOrigins: [double.serviceOrigin, double.secondOrigin],
      });
      api.adoptToken('tok-demo-active');
      const repository = new ZendaRepository(api, { preferences });
      await repository.state();
      // The key joins account, catalog scope, parental flag and status with colons; the library
      // scope is the account alone.
      expect([repository.stateKey, api.libraryScope]).toEqual(['acc-1:br:false:active', 'acc-1']);

      const page = await repository.games();
      // The recorded path is still encoded, so the slash of the time zone shows as %2F.
      expect(double.model.requests.map((r) => r.path)).toContain('/api/lumeo/v1/games?compact=1&timezone=America%2FSao_Paulo');
      const kinds = page.tiles.map((t) => t.kind);
      // An index above 0 proves two things: there is an event, and another tile stands before it.
      expect(kinds.indexOf('event')).toBeGreaterThan(0);
      // From the first event on no other kind may follow, so the two blocks do not mix.
      expect(kinds.slice(kinds.indexOf('event')).every((kind) => kind === 'event')).toBe(true);
      expect(page.tiles.find((t) => t.kind === 'event')!.detail).toMatch(/^.+ · \d\d:\d\d · .+$/);

      // The change reaches the repository with the next `state()` read, which then builds a
      // different key.
      double.model.patchDevice('tok-demo-active', { parental_unlocked: true });
      await repository.state();
      expect(repository.stateKey).toBe('acc-1:br:true:active');
    } finally {
      // Closes the double even when an expectation above fails.
      await double.close();
    }
  });
});
