// A page for the device settings journeys: an own-list device registered with the double, whose
// settings page a button opens, with the shell callbacks the browser host can serve.
import { createRoot } from 'react-dom/client';
import { buildConfig } from '../../src/host/build_config.ts';
import { FetchHttpClient } from '../../src/host/fetch_http_client.ts';
import { deviceChannelName } from '../../src/host/method_channel.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { LivePresentationPreferences } from '../../src/playback/live_presentation_preferences.ts';
import { PlayerPlatformSession } from '../../src/service/player_platform_session.ts';
import { showDeviceSettings } from '../../src/settings/tiv_device_settings.tsx';
import { NavigatorHost, TivNavigator } from '../../src/ui/navigator.tsx';
import { TivLanguageController } from '../../src/ui/tiv_language_controller.ts';
import type { DeviceSettingsActions } from '../../src/ui/player_access_scope.tsx';

const host = installWebHost();
LivePresentationPreferences.install(new LivePresentationPreferences(host.preferences));
const navigator = new TivNavigator({ history: window });
const session = new PlayerPlatformSession(buildConfig.platform, {
  presentationPlatform: buildConfig.platform,
  consumerTest: true,
  stableManagementLink: true,
  secureStore: host.secureStore,
  httpClient: new FetchHttpClient(),
});

/**
 * One object, changed in place and also published on `window`, so a test that reads it again sees
 * the current values. Replacing it with a new object would leave the test looking at the old one.
 */
const deviceSettingsTest = {
  ready: false,
  code: '',
  closed: 0,
  reloads: 0,
};

// The browser cannot open the system network settings: "network" only where the host answers it.
const actions: DeviceSettingsActions = {
  reload: async () => {
    // Counted before the refresh starts, so a refresh that fails still counts as a requested
    // reload.
    deviceSettingsTest.reloads += 1;
    await session.refresh();
  },
  ...(host.messenger.hasHandler(deviceChannelName, 'networkSettings') ? { network: () => {} } : {}),
};

function open(): void {
  // `closed` goes up when the settings promise resolves, not when the page opens, so a test can
  // tell an opened page from one that has been left.
  void showDeviceSettings(navigator, session, { actions }).then(() => {
    deviceSettingsTest.closed += 1;
  });
}

createRoot(document.getElementById('root')!).render(
  <NavigatorHost navigator={navigator}>
    <main style={{ padding: 24 }}>
      <button type="button" data-key="open-device-settings" onClick={open}>
        Meu aparelho e meus vídeos
      </button>
    </main>
  </NavigatorHost>,
);

declare global {
  interface Window {
    deviceSettingsTest?: typeof deviceSettingsTest;
  }
}
window.deviceSettingsTest = deviceSettingsTest;

// The saved session is restored before connecting. `ready` is written last, so a test that waits
// for it finds `code` already filled in. If either step rejects, `ready` stays false. The button
// is rendered before this finishes and does not wait for it.
void (async () => {
  await session.restore();
  await session.connect();
  deviceSettingsTest.code = session.deviceCode;
  deviceSettingsTest.ready = session.identity !== undefined;
})();
