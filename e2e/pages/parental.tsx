// A page for the parental journeys: buttons that unlock adult movies or channels behind the PIN
// dialog and open the protected catalogue, against the double's demo device.
import { createRoot } from 'react-dom/client';
import type { JsonMap } from '../../src/base/json.ts';
import { MemoryPreferences } from '../../src/host/preferences.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { ProtectedCatalogPage, type ProtectedCatalogVariant } from '../../src/settings/protected_catalog_page.tsx';
import { ProtectedContent } from '../../src/settings/protected_content.ts';
import { unlockProtectedContent } from '../../src/settings/parental_unlock.tsx';
import { TivMobileApi } from '../../src/service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../../src/ui/app_lifecycle_scope.tsx';
import { NavigatorHost, pageRoute, TivNavigator } from '../../src/ui/navigator.tsx';

/** An active device of the double's fixtures. */
const deviceToken = 'tok-demo-active';

const host = installWebHost();
const api = new TivMobileApi({ preferences: new MemoryPreferences(), httpClient: host.newHttpClient() });
api.adoptToken(deviceToken);
const navigator = new TivNavigator({ history: window });
/**
 * Filled by the catalogue's `onOpen` and kept for the life of the page, so items from several
 * visits accumulate in order.
 */
const opened: JsonMap[] = [];

/**
 * Runs one whole visit: unlock, show the catalogue, wait for it to be left, then lock the kind and
 * drop cached media. A refused unlock ends it before anything is pushed.
 */
async function openProtected(content: ProtectedContent, variant: ProtectedCatalogVariant): Promise<void> {
  if (!(await unlockProtectedContent(navigator, api, content))) return;
  // Each visit has its own flag, which the page reads through `authorized`. A later unlock
  // therefore does not revive a catalogue from an earlier visit.
  let unlocked = true;
  // The await holds the clean-up below until the route's push settles; without it the kind would
  // be locked while the catalogue was still open.
  await navigator.push(
    pageRoute(
      () => (
        <ProtectedCatalogPage
          api={api}
          content={content}
          variant={variant}
          authorized={() => unlocked}
          onOpen={async (item) => void opened.push(item)}
        />
      ),
      { name: 'protected-catalog' },
    ),
  );
  // Cleared before the lock request, so `authorized` already answers false while that request is
  // under way.
  unlocked = false;
  // Leaving the catalogue locks its kind again.
  await api.request('parental/lock', { body: { kind: content.unlockKind } }).catch(() => undefined);
  // The failed lock request is swallowed above, so the cache is cleared in either case.
  api.clearMediaCache();
}

/**
 * Each button fixes a pair of content and variant: movies open as 'rich', channels as 'plain'.
 */
function Home() {
  return (
    <div style={{ display: 'flex', gap: 12, padding: 16 }}>
      <button type="button" data-key="open-adult-movies" onClick={() => void openProtected(ProtectedContent.movies, 'rich')}>
        Filmes adultos
      </button>
      <button type="button" data-key="open-adult-channels" onClick={() => void openProtected(ProtectedContent.channels, 'plain')}>
        Canais adultos
      </button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <AppLifecycleScope lifecycle={host.lifecycle}>
    <NavigatorHost navigator={navigator}>
      <Home />
    </NavigatorHost>
  </AppLifecycleScope>,
);

/**
 * `opened` hands back the same array the catalogue appends to, while `stored` takes a fresh text
 * snapshot on each call, so a test can search it for a value.
 */
const parentalTest = {
  opened: () => opened,
  /** Everything the page keeps: its own stores and the browser's. */
  stored: () => JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]),
};

declare global {
  interface Window {
    parentalTest?: typeof parentalTest;
  }
}
window.parentalTest = parentalTest;
