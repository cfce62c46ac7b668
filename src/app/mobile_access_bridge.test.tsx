/*
 * Checks what the bridge hands down to a library below it, with and without an access scope above.
 * A small reader component takes the scope it finds under the bridge and stores it in a variable,
 * through which the tests call its members directly.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { TivNavigator } from '../ui/navigator.tsx';
import {
  PlayerAccessScope,
  PlayerAccessScopeProvider,
  usePlayerAccessScope,
  type DeviceSettingsActions,
} from '../ui/player_access_scope.tsx';
import { MobileAccessBridge } from './mobile_access_bridge.tsx';

afterEach(cleanup);

const session = { consumerTest: false } as unknown as PlayerPlatformSession;

/**
 * Overwritten whenever the reader renders, so it holds the scope of the latest render.
 */
let libraryScope: PlayerAccessScope | null = null;
function LibraryReader() {
  libraryScope = usePlayerAccessScope('main');
  return <span data-testid="library">{libraryScope ? 'scope' : 'none'}</span>;
}

describe('MobileAccessBridge', () => {
  it('shows its child unchanged without a gate above it', () => {
    render(
      <MobileAccessBridge forLibrary>
        <LibraryReader />
      </MobileAccessBridge>,
    );
    expect(screen.getByTestId('library').textContent).toBe('none');
  });

  it("republishes the gate's members for the library; its settings opener passes a record of the three actions only", async () => {
    const openSettings = vi.fn(async (_n: TivNavigator, _c: () => void, _a?: DeviceSettingsActions) => {});
    const enter = () => {};
    const gateScope = new PlayerAccessScope({
      session,
      enter,
      enterAfter: async () => {},
      requestEntry: () => null,
      leavePlayer: () => {},
      openSettings,
    });
    render(
      <PlayerAccessScopeProvider scope={gateScope} variant="individual">
        <MobileAccessBridge forLibrary>
          <LibraryReader />
        </MobileAccessBridge>
      </PlayerAccessScopeProvider>,
    );
    expect(libraryScope?.session).toBe(session);
    expect(libraryScope?.enter).toBe(enter);

    const navigator = new TivNavigator();
    const onChanged = () => {};
    await libraryScope!.openSettings!(navigator, onChanged);
    // Called without actions, the opener still passes a record, with the three entries undefined.
    expect(openSettings).toHaveBeenLastCalledWith(navigator, onChanged, {
      playback: undefined,
      network: undefined,
      reload: undefined,
    });

    const reload = async () => {};
    // The cast lets an undeclared `extra` through the type check. The result must not contain it,
    // so the bridge has to pick the three actions by name and cannot hand on the caller's object.
    await libraryScope!.openSettings!(navigator, onChanged, { reload, extra: 1 } as DeviceSettingsActions);
    expect(openSettings.mock.calls.at(-1)![2]).toEqual({ playback: undefined, network: undefined, reload });
  });
});
