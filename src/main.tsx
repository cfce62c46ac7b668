import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { buildConfig } from './host/build_config.ts';
import { MethodChannel } from './host/method_channel.ts';
import { sha256Hex } from './host/sha256.ts';
import { installWebHost } from './host/web/install_web_host.ts';
import { ArtworkEnvironmentContext, CachedArtwork, defaultArtworkEnvironment } from './catalog/cached_artwork.tsx';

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

/** The double's artwork, good and broken, for checking the artwork views in a real browser. */
function ArtworkDemo() {
  const origin = window.location.origin;
  const urls = [
    ...[5001, 5002, 5003, 5004, 5005, 5006].map((id) => `${origin}/artwork/poster/${id}.png`),
    `${buildConfig.backendOrigin}/artwork/poster/5007.png`,
    `${origin}/artwork/broken/bad-signature.png`,
  ];
  const environment = { ...defaultArtworkEnvironment, lifecycle: host.lifecycle };
  return (
    <ArtworkEnvironmentContext.Provider value={environment}>
      <section
        data-testid="artwork-demo"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 100px)', gap: 8, height: 360, overflowY: 'auto' }}
      >
        {urls.map((url) => (
          <figure key={url} data-testid="artwork-tile" data-url={url} style={{ margin: 0, width: 100, height: 150 }}>
            <CachedArtwork
              url={url}
              width={100}
              height={150}
              decodeWidth={342}
              browsing
              errorBuilder={() => <div data-testid="artwork-placeholder">Imagem indisponível</div>}
              loadingBuilder={(image, progress) => (progress === null ? image : <div data-testid="artwork-loading" />)}
            />
          </figure>
        ))}
      </section>
    </ArtworkEnvironmentContext.Provider>
  );
}

const artworkDemo = new URLSearchParams(window.location.search).get('artwork-demo') === '1';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
    {artworkDemo && <ArtworkDemo />}
  </StrictMode>,
);
