// The guard around every adult page of the library: it shows its page only while the service's
// parental authorisation holds and the app has not left the foreground since it was shown.

import { useState, type CSSProperties, type ReactNode } from 'react';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import type { ProtectedContent } from '../settings/protected_content.ts';
import { ArrowBackIcon } from '../settings/parental_icons.tsx';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { iconButtonStyle } from '../ui/kit/tiv_icons.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { mobileParentalAuthorized } from './mobile_parental_flow.ts';

export const GUARD_TITLE = 'Conteúdo protegido';
export const GUARD_ENDED_TEXT = 'A autorização parental terminou. Volte e informe o PIN novamente.';

const AWAY: ReadonlySet<AppLifecycleState> = new Set(['paused', 'hidden', 'detached']);

export interface MobileParentalGuardProps {
  session: ZendaSession;
  content: ProtectedContent;
  children?: ReactNode;
}

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  minHeight: '100dvh',
  background: 'var(--tiv-scaffold-background, #000)',
  color: 'var(--tiv-on-surface, #fff)',
};

/**
 * Its child while the authorisation holds; otherwise an end notice in its place, which also
 * disposes the child (a guarded player stops at once). After a trip to the background the notice
 * stays for good. The guard never closes its route: the user goes back.
 */
export function MobileParentalGuard({ session, content, children }: MobileParentalGuardProps): ReactNode {
  useListenable(session);
  const lifecycle = useAppLifecycle();
  const away = AWAY.has(lifecycle);
  const [left, setLeft] = useState(false);
  // Latched in the same render that saw the app leave, so the child never draws another frame.
  if (away && !left) setLeft(true);
  if (!left && !away && mobileParentalAuthorized(session, content)) return children;
  return <GuardNotice />;
}

function GuardNotice(): ReactNode {
  const navigator = useNavigator();
  const ui = useTivUi();
  const back = ui('Voltar');
  return (
    <div data-key="mobile-parental-guard-ended" style={pageStyle}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '0 8px' }}>
        <button
          type="button"
          data-key="mobile-parental-guard-back"
          style={iconButtonStyle}
          title={back}
          aria-label={back}
          onClick={() => void navigator.maybePop('key')}
        >
          <ArrowBackIcon size={24} />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{ui(GUARD_TITLE)}</h1>
      </header>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <p style={{ margin: 0, textAlign: 'center' }}>{ui(GUARD_ENDED_TEXT)}</p>
      </div>
    </div>
  );
}
