import { useMemo, type ReactNode } from 'react';
import {
  PlayerAccessScope,
  PlayerAccessScopeProvider,
  usePlayerAccessScope,
  type DeviceSettingsActions,
} from '../ui/player_access_scope.tsx';

export interface MobileAccessBridgeProps {
  /** Republish the entry gate's scope for the library's screens (the entry root always asks for this). */
  forLibrary: boolean;
  children?: ReactNode;
}

/** A new record with only the three callbacks, so nothing else of the caller's record crosses trees. */
function convertedActions(actions: DeviceSettingsActions | undefined): DeviceSettingsActions {
  return { playback: actions?.playback, network: actions?.network, reload: actions?.reload };
}

/**
 * The library's screens and the entry gate look up access scopes of their own tree only; this
 * makes the scope above it visible to the other tree, converting the settings actions on the way.
 */
export function MobileAccessBridge({ forLibrary, children }: MobileAccessBridgeProps): ReactNode {
  const from = forLibrary ? 'individual' : 'main';
  const to = forLibrary ? 'main' : 'individual';
  const source = usePlayerAccessScope(from);
  // One republished scope per scope of the gate, so the library's readers change only with it.
  const scope = useMemo(() => {
    if (!source) return null;
    const open = source.openSettings;
    return new PlayerAccessScope({
      session: source.session,
      enter: source.enter,
      enterAfter: source.enterAfter,
      requestEntry: source.requestEntry,
      leavePlayer: source.leavePlayer,
      deviceSection: source.deviceSection,
      openSettings: open && ((navigator, onChanged, actions) => open(navigator, onChanged, convertedActions(actions))),
    });
    // The scope's members are the gate's own, made once; a new gate scope with new ones rebuilds this.
  }, [source?.session, source?.deviceSection, source?.openSettings, source?.enter, source?.leavePlayer]);
  if (!scope) return children;
  return (
    <PlayerAccessScopeProvider scope={scope} variant={to}>
      {children}
    </PlayerAccessScopeProvider>
  );
}
