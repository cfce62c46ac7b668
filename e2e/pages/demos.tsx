// Pages for the browser journeys: the browser host's channels reachable from the test
// (`window.tivoraHost`), the saved device token, the artwork views over the double's artwork, and
// an anchored options popup. None of this is built into the app.
import { StrictMode, useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildConfig } from '../../src/host/build_config.ts';
import { DeviceChannel } from '../../src/host/device_channel.ts';
import { MethodChannel } from '../../src/host/method_channel.ts';
import { sha256Hex } from '../../src/host/sha256.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { ArtworkEnvironmentContext, CachedArtwork, createArtworkEnvironment } from '../../src/ui/cached_artwork.tsx';
import { NavigatorHost, pageRoute, TivNavigator, useNavigator, useRouteResult } from '../../src/ui/navigator.tsx';
import { PlaybackOptionsDialog, showPlaybackOptions, type AnchorRect } from '../../src/ui/playback_options_dialog.tsx';
import { TivAppLanguage } from '../../src/ui/tiv_app_language.tsx';
import { TivFirstRunNotice } from '../../src/ui/tiv_first_run_notice.tsx';
import { TivLanguageController } from '../../src/ui/tiv_language_controller.ts';
import { iosTivTheme, TivTheme } from '../../src/ui/tiv_theme.tsx';

declare global {
  interface Window {
    /** The browser host's channels, for the test. */
    tivoraHost?: { invoke(channel: string, method: string, args?: unknown): Promise<unknown> };
  }
}

/**
 * Created before everything below: the artwork environment, the language controller, the test's
 * channel access and the components all share this one host and its messenger.
 */
const host = installWebHost();
const artwork = createArtworkEnvironment({
  httpClient: host.newHttpClient({ followRedirects: true }),
  fileStore: host.fileStore,
  messenger: host.messenger,
  lifecycle: host.lifecycle,
});
TivLanguageController.install(new TivLanguageController(host.preferences));

window.tivoraHost = {
  // The channel object is made anew for each call, but the messenger is the page's own, so a test
  // reaches the same handlers as the components. A rejected call reaches the test as a rejection.
  invoke: (channel, method, args) => new MethodChannel(channel, host.messenger).invokeMethod(method, args),
};

function App() {
  const [savedToken, setSavedToken] = useState<string | undefined>(undefined);

  // `live` belongs to a single run of the effect. StrictMode runs effects twice in development,
  // and the cleanup clears the first run's flag so that its late answer cannot set state.
  useEffect(() => {
    let live = true;
    // Three states come out of this: `undefined` while the answer is pending, an empty string when
    // there is no token or the call fails or times out, and otherwise the token. `data-ready`
    // turns true in the last two, so a test can wait for it before reading the text.
    DeviceChannel.on(host.messenger)
      .invoke('readToken', undefined, { timeoutMs: 5_000 })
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
  // Eight tiles: six posters from the page's own origin, one from the configured backend origin
  // and one broken picture. Four columns make two rows, 2 × 150 + 8 = 308 pixels, which fits the
  // section's height of 360 without scrolling.
  const urls = [
    ...[5001, 5002, 5003, 5004, 5005, 5006].map((id) => `${origin}/artwork/poster/${id}.png`),
    `${buildConfig.backendOrigin}/artwork/poster/5007.png`,
    `${origin}/artwork/broken/bad-signature.png`,
  ];
  return (
    <ArtworkEnvironmentContext.Provider value={artwork}>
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

/** Options in an anchored popup over a page of its own, for checking Back and remote keys in a real browser. */
function PopupDemoPage() {
  const navigator = useNavigator();
  const opener = useRef<HTMLButtonElement>(null);
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const open = async () => {
    // Measured at the click, so the anchor matches where the button is now, in viewport
    // coordinates. Without a mounted button the popup gets a null anchor.
    const rect = opener.current?.getBoundingClientRect();
    const anchor = rect ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null;
    const result = await showPlaybackOptions<string>(navigator, () => <PopupDemoOptions anchor={anchor} />);
    // `undefined` means the popup ended without a choice; the earlier choice then stays on the
    // page. After "English" and a second popup that is dismissed, the text is still "English".
    if (result !== undefined) setChosen(result);
  };
  return (
    <section data-key="popup-demo-page" style={{ padding: 24 }}>
      <button ref={opener} type="button" className="tiv-filled-button" data-key="popup-demo-options" onClick={() => void open()}>
        Áudio
      </button>
      <p data-key="popup-demo-chosen">{chosen ?? ''}</p>
    </section>
  );
}

function PopupDemoOptions({ anchor }: { anchor: AnchorRect | null }) {
  // Has to be called in a component rendered inside the popup's route: the name given to `close`
  // is the value that `showPlaybackOptions` resolves with in `PopupDemoPage`.
  const close = useRouteResult<string>();
  return (
    <PlaybackOptionsDialog
      title="Áudio"
      contentKey="audio"
      anchor={anchor}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {['Português', 'English', 'Español'].map((name, index) => (
            <button key={name} type="button" data-key={`popup-demo-option-${index}`} onClick={() => close(name)}>
              {name}
            </button>
          ))}
        </div>
      }
    />
  );
}

/**
 * The demo page is pushed as a route of its own, so the popup opens above it and Back has two
 * levels to undo: first the options, then the page.
 */
function PopupDemo() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-key="popup-demo-open"
      onClick={() => void navigator.push(pageRoute(() => <PopupDemoPage />, { name: 'popup-demo' }))}
    >
      Abrir opções
    </button>
  );
}

/**
 * Only the exact value "1" turns a demo on: `?artwork-demo=1` shows the tiles,
 * `?artwork-demo=true` does not. The two flags are independent, so both demos can be on together.
 */
const query = new URLSearchParams(window.location.search);
const artworkDemo = query.get('artwork-demo') === '1';
const popupDemo = query.get('popup-demo') === '1';

/**
 * Kept outside the components so that re-renders, and StrictMode's repeated ones, go on using the
 * same navigator and its route stack.
 */
const demoNavigator = new TivNavigator({ history: window });
const theme = iosTivTheme();

function DemoProviders({ children }: { children?: ReactNode }) {
  return (
    <TivTheme theme={theme} style={{ minHeight: '100vh' }}>
      {children}
    </TivTheme>
  );
}

// Nesting matters here: `PopupDemo` calls `useNavigator`, so it has to sit below `NavigatorHost`.
// `ArtworkDemo` brings its own context provider and needs only to be mounted.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TivAppLanguage
      builder={() => (
        <NavigatorHost navigator={demoNavigator} providers={DemoProviders}>
          <TivFirstRunNotice preferences={host.preferences}>
            <App />
            {artworkDemo && <ArtworkDemo />}
            {popupDemo && <PopupDemo />}
          </TivFirstRunNotice>
        </NavigatorHost>
      )}
    />
  </StrictMode>,
);
