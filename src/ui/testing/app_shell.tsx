import { render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { ChangeNotifier } from '../../base/change_notifier.ts';
import { NavigatorHost, TivNavigator } from '../navigator.tsx';
import { TivAppLanguage } from '../tiv_app_language.tsx';
import type { DeviceLanguages } from '../tiv_language_controller.ts';
import { ArtworkHarness } from './artwork_harness.tsx';

/** A device whose language the test sets and changes. */
export class FakeDevice extends ChangeNotifier implements DeviceLanguages {
  constructor(public primary: string | null) {
    super();
  }

  change(primary: string): void {
    this.primary = primary;
    this.notifyListeners();
  }
}

/**
 * Renders `home` as the app does at its root: under the artwork environment (scripted images),
 * the language root and the navigator, in StrictMode, so effects mount, unmount and mount again.
 */
export function renderInAppShell(home: ReactNode) {
  const navigator = new TivNavigator();
  const artwork = new ArtworkHarness();
  const view = render(
    <StrictMode>
      {artwork.wrap(<TivAppLanguage builder={() => <NavigatorHost navigator={navigator}>{home}</NavigatorHost>} />)}
    </StrictMode>,
  );
  return { navigator, view, artwork };
}
