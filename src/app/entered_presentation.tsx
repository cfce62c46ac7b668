/*
 * Tells a signed-in user which kind of access is open and, where possible, offers its settings.
 * The class of the api, and for a native one its session, decide the entry mode, which selects the
 * sentence shown and is also put on the section as data-mode. The settings button comes from the
 * surrounding access scope instead.
 */
import type { ReactNode } from 'react';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { usePlayerAccessScope } from '../ui/player_access_scope.tsx';
import { TivMark } from '../ui/tiv_mark.tsx';
import type { PlayerEntryMode } from './saved_player_entry.ts';

/** The entry mode an api was opened for. */
export function entryModeOf(api: ReceiverApi): PlayerEntryMode {
  // Must come first: it also narrows the type so that `session` can be read below. An api of
  // another class counts as a login.
  if (!(api instanceof PlayerNativeApi)) return 'login';
  return api.session.consumerTest ? 'consumer' : 'provider';
}

/**
 * Typed as a full Record, so a new entry mode does not compile until it has a text here.
 */
const modeTexts: Record<PlayerEntryMode, string> = {
  login: 'Você entrou com sua conta.',
  provider: 'Você entrou pelo seu provedor.',
  consumer: 'Você entrou com suas listas.',
};

/**
 * What a signed-in user sees until the library is in place: which access is open, and the way
 * to the settings and lists of that access.
 */
export function EnteredPresentation({ api }: { api: ReceiverApi }): ReactNode {
  // May be null when no scope is provided, and openSettings is optional; in both cases the button
  // is left out.
  const scope = usePlayerAccessScope('main');
  const navigator = useNavigator();
  const mode = entryModeOf(api);
  return (
    <section
      data-key="entered-presentation"
      data-mode={mode}
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <TivMark size={48} />
      <h1 style={{ margin: 0, fontSize: 28 }}>Tivora</h1>
      <p data-key="entered-mode" style={{ margin: 0, fontSize: 18 }}>
        {modeTexts[mode]}
      </p>
      {scope?.openSettings && (
        <button
          type="button"
          className="tiv-filled-button"
          data-key="entered-settings"
          onClick={() => void scope.openSettings?.(navigator, () => {})}
        >
          Configurações e listas
        </button>
      )}
    </section>
  );
}
