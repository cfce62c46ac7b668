/*
 * Checks when replacing a `PlayerAccessScope` reaches the components that read it, first by asking
 * `updateShouldNotify` directly, then by counting renders below a provider, and last by looking
 * scopes up per variant. The reader writes to the module-level `renders` and `seen`, so a test
 * that counts must reset `renders` first.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import {
  PlayerAccessScope,
  PlayerAccessScopeProvider,
  usePlayerAccessScope,
  type PlayerAccessScopeFields,
} from './player_access_scope.tsx';

afterEach(cleanup);

/**
 * Shared by default, so two scopes differ in session only where a test overrides it.
 */
const session = { consumerTest: false } as unknown as PlayerPlatformSession;

/**
 * Each call creates new entry and leave functions, so scopes never share those; the device section
 * and settings opener are absent unless overridden.
 */
function scope(overrides: Partial<PlayerAccessScopeFields> = {}): PlayerAccessScope {
  return new PlayerAccessScope({
    session,
    enter: () => {},
    enterAfter: async () => {},
    requestEntry: () => null,
    leavePlayer: () => {},
    ...overrides,
  });
}

let renders = 0;
let seen: PlayerAccessScope | null = null;
/**
 * `memo` keeps a parent's re-render from reaching the reader while its variant stays the same, so
 * a further render must come from the scope's context.
 */
const Reader = memo(function Reader(props: { variant?: 'main' | 'individual' }) {
  renders += 1;
  seen = usePlayerAccessScope(props.variant);
  return <span data-testid="reader">{seen ? 'scope' : 'none'}</span>;
});

describe('PlayerAccessScope', () => {
  it('notifies unless the session, device section and settings opener are all the same', () => {
    const deviceSection = () => null;
    const openSettings = async () => {};
    const base = scope({ deviceSection, openSettings });
    // Each comparison changes one member against `base`; a new `enter` alone must not notify.
    expect(scope({ deviceSection, openSettings, enter: () => {} }).updateShouldNotify(base)).toBe(false);
    expect(scope({ deviceSection: () => null, openSettings }).updateShouldNotify(base)).toBe(true);
    expect(scope({ deviceSection, openSettings: async () => {} }).updateShouldNotify(base)).toBe(true);
    const other = { consumerTest: true } as unknown as PlayerPlatformSession;
    expect(scope({ session: other, deviceSection, openSettings }).updateShouldNotify(base)).toBe(true);
  });

  it('re-renders its readers only when it notifies, and hands them the newest members', () => {
    const deviceSection = () => null;
    const openSettings = async () => {};
    renders = 0;
    const first = scope({ deviceSection, openSettings });
    const view = render(
      <PlayerAccessScopeProvider scope={first}>
        <Reader />
      </PlayerAccessScopeProvider>,
    );
    expect(renders).toBe(1);
    expect(seen).toBe(first);

    const sameButEnter = scope({ deviceSection, openSettings, enter: () => {} });
    view.rerender(
      <PlayerAccessScopeProvider scope={sameButEnter}>
        <Reader />
      </PlayerAccessScopeProvider>,
    );
    // A new provider value alone would re-render a plain context's readers, so the count staying
    // at 1 shows the update was held back.
    expect(renders).toBe(1);

    // These functions do the same as before but are new objects, which is enough to notify.
    const rebuilt = scope({ deviceSection: () => null, openSettings: async () => {} });
    view.rerender(
      <PlayerAccessScopeProvider scope={rebuilt}>
        <Reader />
      </PlayerAccessScopeProvider>,
    );
    expect(renders).toBe(2);
    expect(seen).toBe(rebuilt);
  });

  it('is found only by readers of its own tree, and absent where no gate is above', () => {
    render(
      <>
        <PlayerAccessScopeProvider scope={scope()} variant="individual">
          <Reader variant="main" />
        </PlayerAccessScopeProvider>
        <PlayerAccessScopeProvider scope={scope()} variant="individual">
          <Reader variant="individual" />
        </PlayerAccessScopeProvider>
      </>,
    );
    // In document order: the first reader asks for `main` below an `individual` provider and finds
    // nothing.
    expect(screen.getAllByTestId('reader').map((node) => node.textContent)).toEqual(['none', 'scope']);
  });
});
