import type { ReactNode } from 'react';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';

export interface TivIosDownloadsProps {
  /** The service client of the signed-in access; none when opened while the account is unreachable. */
  api?: ReceiverApi;
}

/** The downloads page, pushed as a full page. It lists nothing yet: downloads arrive later. */
export function TivIosDownloads(_props: TivIosDownloadsProps): ReactNode {
  const navigator = useNavigator();
  return (
    <div data-key="tiv-downloads" style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <header className="tiv-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
        <button
          type="button"
          className="tiv-text-button"
          data-key="tiv-downloads-back"
          aria-label="Voltar"
          onClick={() => void navigator.maybePop()}
        >
          ←
        </button>
        <h1 style={{ margin: 0, fontSize: 20 }}>
          <TivLabel text="Baixados" />
        </h1>
      </header>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <p data-key="tiv-downloads-empty" style={{ margin: 0, textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)' }}>
          <TivLabel text="Seus filmes e episódios baixados aparecerão aqui." />
        </p>
      </div>
    </div>
  );
}
