import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';

export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Starts fetching the screen's code; a failure is met again when the screen is shown. */
  preload(): void;
}

/**
 * A screen whose code is fetched on first use. Until it has arrived a spinner shows; when the
 * fetch fails (no network, or a new version of the app replaced the file) the page offers to load
 * the app again, since a browser keeps a failed module fetch for the life of the page.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, reload: () => void = () => location.reload()): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    pending ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return pending;
  };

  function Screen(props: P): ReactNode {
    const [, arrived] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetchOnce().then(
        () => live && arrived((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, []);
    const Component = loaded;
    if (Component) return <Component {...props} />;
    return (
      <div
        data-key={failed ? 'screen-load-failed' : 'screen-loading'}
        style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}
      >
        {failed ? (
          <>
            <TivLabel text="Não foi possível carregar esta tela." />
            <button type="button" className="tiv-filled-button" data-key="screen-reload" onClick={reload}>
              <TivLabel text="Tentar novamente" />
            </button>
          </>
        ) : (
          <TivSpinner />
        )}
      </div>
    );
  }
  return Object.assign(Screen, { preload: () => void fetchOnce().catch(() => {}) });
}
