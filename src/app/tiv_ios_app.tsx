import type { ReactNode } from 'react';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import type { Preferences } from '../host/preferences.ts';
import type { UrlLauncher } from '../host/url_launcher.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { ArtworkEnvironmentContext, type ArtworkEnvironment } from '../ui/cached_artwork.tsx';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { NavigatorHost, type TivNavigator } from '../ui/navigator.tsx';
import { PlayerPlatformsScope } from '../ui/player_platforms_scope.tsx';
import { TivAppLanguage } from '../ui/tiv_app_language.tsx';
import { TivFirstRunNotice } from '../ui/tiv_first_run_notice.tsx';
import { iosTivTheme, TivTheme } from '../ui/tiv_theme.tsx';
import { AppUpdateService, checkTivMobileUpdate } from '../update/app_update_service.ts';
import { TivMobileUpdateGate } from '../update/tiv_mobile_update_gate.tsx';
import { MobileIndividualEntry, type MobileEntry } from './mobile_individual_entry.tsx';
import './app.css';

export interface TivIosAppProps {
  entry: MobileEntry;
  navigator: TivNavigator;
  preferences: Preferences;
  lifecycle: AppLifecycle;
  /** The host's players and system chrome, for every screen that plays. */
  players: PlayerPlatforms;
  /** The artwork caches of both trees; their retries pause while the app is in the background. */
  artwork: ArtworkEnvironment;
  launcher?: UrlLauncher;
  /** The host can download and install an update of the app (never in the browser). */
  updates: boolean;
}

const theme = iosTivTheme();

/** Above the outlet and the dialog layer, so every route sees the theme (the language root is above them all). */
function AppProviders({ children }: { children?: ReactNode }) {
  return (
    <TivTheme theme={theme} style={{ minHeight: '100vh' }}>
      {children}
    </TivTheme>
  );
}

/** The app root: the host's lifecycle and players, the artwork environment, the language root, the route stack, the update gate, the first-run notice, then the entry. */
export function TivIosApp({ entry, navigator, preferences, lifecycle, players, artwork, launcher, updates }: TivIosAppProps): ReactNode {
  return (
    <AppLifecycleScope lifecycle={lifecycle}>
      <PlayerPlatformsScope platforms={players}>
        <ArtworkEnvironmentContext.Provider value={artwork}>
          <TivAppLanguage
            builder={() => (
              <NavigatorHost navigator={navigator} providers={AppProviders}>
                <TivMobileUpdateGate
                  enabled={updates}
                  check={checkTivMobileUpdate}
                  install={AppUpdateService.installDownloaded}
                  checkLimitMs={10_000}
                >
                  <TivFirstRunNotice preferences={preferences}>
                    <MobileIndividualEntry entry={entry} launcher={launcher} lifecycle={lifecycle} />
                  </TivFirstRunNotice>
                </TivMobileUpdateGate>
              </NavigatorHost>
            )}
          />
        </ArtworkEnvironmentContext.Provider>
      </PlayerPlatformsScope>
    </AppLifecycleScope>
  );
}
