import { createContext, useContext, useRef, type Context, type ReactNode } from 'react';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { TivNavigator } from './navigator.tsx';
import type { TivVariant } from './phrase_tables.ts';

/** The settings page's optional callbacks: playback preferences, system network settings, reloading the list. */
export interface DeviceSettingsActions {
  readonly playback?: () => void | Promise<void>;
  readonly network?: () => void | Promise<void>;
  readonly reload?: () => void | Promise<void>;
}

export const DeviceSettingsActions = {
  empty: Object.freeze({}) as DeviceSettingsActions,
  /** A new record holding the same three callbacks, and nothing else of `actions`. */
  withProviders(actions: DeviceSettingsActions): DeviceSettingsActions {
    return Object.freeze({ playback: actions.playback, network: actions.network, reload: actions.reload });
  },
};

export interface PlayerAccessScopeFields {
  /** The selected platform session (the provider session in login mode). */
  readonly session: PlayerPlatformSession;
  /** Starts entering the player with the selected access. */
  readonly enter: () => void | Promise<void>;
  /** Runs `action`, waits for it, then enters and waits for the entry. */
  readonly enterAfter: (action: () => Promise<unknown>) => Promise<void>;
  /** Hands the user back to the entry gate; answers a full-screen spinner to show meanwhile. */
  readonly requestEntry: () => ReactNode;
  /** Drops the signed-in presentation and shows the entry again. */
  readonly leavePlayer: (options?: { reconnectWhenReady?: boolean }) => void | Promise<void>;
  /** The account page's device section for a platform-session entry; absent when the gate offers none. */
  readonly deviceSection?: () => ReactNode;
  /**
   * Opens the selected access's settings page on `navigator`, with the calling screen's parental
   * settings (`parental`) and its playback, network and reload actions; settles when that page closes.
   */
  readonly openSettings?: (navigator: TivNavigator, parental: () => unknown, actions?: DeviceSettingsActions) => Promise<void>;
}

/** What signed-in screens reach the entry gate through. A new one is made on every build of the gate. */
export class PlayerAccessScope implements PlayerAccessScopeFields {
  readonly session: PlayerPlatformSession;
  readonly enter: PlayerAccessScopeFields['enter'];
  readonly enterAfter: PlayerAccessScopeFields['enterAfter'];
  readonly requestEntry: PlayerAccessScopeFields['requestEntry'];
  readonly leavePlayer: PlayerAccessScopeFields['leavePlayer'];
  readonly deviceSection: PlayerAccessScopeFields['deviceSection'];
  readonly openSettings: PlayerAccessScopeFields['openSettings'];

  constructor(fields: PlayerAccessScopeFields) {
    this.session = fields.session;
    this.enter = fields.enter;
    this.enterAfter = fields.enterAfter;
    this.requestEntry = fields.requestEntry;
    this.leavePlayer = fields.leavePlayer;
    this.deviceSection = fields.deviceSection;
    this.openSettings = fields.openSettings;
  }

  /** Dependants re-render unless the session, the device section and the settings opener are all unchanged. */
  updateShouldNotify(old: PlayerAccessScope): boolean {
    return !(this.session === old.session && this.deviceSection === old.deviceSection && this.openSettings === old.openSettings);
  }
}

/** Readers get the latest scope; the holder changes only when the scope asks to notify. */
interface ScopeHolder {
  scope: PlayerAccessScope;
}

const scopeContexts: Readonly<Record<TivVariant, Context<ScopeHolder | null>>> = {
  main: createContext<ScopeHolder | null>(null),
  individual: createContext<ScopeHolder | null>(null),
};

export interface PlayerAccessScopeProviderProps {
  scope: PlayerAccessScope;
  /** Each tree finds only scopes published for it. */
  variant?: TivVariant;
  children?: ReactNode;
}

export function PlayerAccessScopeProvider({ scope, variant = 'main', children }: PlayerAccessScopeProviderProps): ReactNode {
  const holder = useRef<ScopeHolder | null>(null);
  if (holder.current === null || scope.updateShouldNotify(holder.current.scope)) {
    holder.current = { scope };
  } else {
    // Same dependants, newest callbacks: a reader that renders anyway sees this build's members.
    holder.current.scope = scope;
  }
  const ScopeContext = scopeContexts[variant];
  return <ScopeContext.Provider value={holder.current}>{children}</ScopeContext.Provider>;
}

/** The nearest scope of `variant` above the caller, or null where no entry gate is above it. */
export function usePlayerAccessScope(variant: TivVariant = 'main'): PlayerAccessScope | null {
  return useContext(scopeContexts[variant])?.scope ?? null;
}
