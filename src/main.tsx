import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { buildConfig } from './host/build_config.ts';
import { MethodChannel } from './host/method_channel.ts';
import { sha256Hex } from './host/sha256.ts';
import { installWebHost } from './host/web/install_web_host.ts';

declare global {
  interface Window {
    /** The browser host's channels, reachable from outside the app (browser tests). */
    tivoraHost?: { invoke(channel: string, method: string, args?: unknown): Promise<unknown> };
  }
}

const host = installWebHost();

window.tivoraHost = {
  invoke: (channel, method, args) => new MethodChannel(channel, host.messenger).invokeMethod(method, args),
};

function App() {
  const [savedToken, setSavedToken] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    new MethodChannel('daskel/device', host.messenger)
      .invokeMethod<string | null>('readToken', undefined, { timeoutMs: 5_000 })
      .then(
        (token) => live && setSavedToken(token ?? ''),
        () => live && setSavedToken(''),
      );
    return () => {
      live = false;
    };
  }, []);

  return (
    <main>
      <h1>Tivora</h1>
      <p>{`Versão ${buildConfig.appVersion}`}</p>
      {/* The token itself is a secret: only a short fingerprint of it is shown. */}
      <p data-testid="saved-token" data-ready={savedToken !== undefined}>
        {savedToken === undefined
          ? ''
          : savedToken === ''
            ? 'Nenhum dispositivo registrado'
            : `Dispositivo registrado (${sha256Hex(savedToken).slice(0, 12)})`}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
