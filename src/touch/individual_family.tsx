// The signed-in presentation of an entered access: reads the device's presentation record once
// and shows either the regular presentation its creator hands in or the simple touch interface.

import { useEffect, type ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPresentation } from '../service/player_presentation.ts';
import { PlayerPresentationTheme } from '../service/player_presentation_scope.tsx';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { ZendaRuntime } from '../catalog/zenda_runtime.ts';
import { IndividualBrand, type MarkBuilder } from '../ui/individual_brand.tsx';
import { TivAppLanguage } from '../ui/tiv_app_language.tsx';
import { PRODUCT_NAME } from '../ui/tiv_mark.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { tivTheme, TivTheme } from '../ui/tiv_theme.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { IndividualTouch } from './individual_touch.tsx';

/** The low-memory runtime profile a simple presentation applies before it shows. */
export type RuntimeProfileStep = (messenger: HostMessenger) => Promise<void>;

/** The choice between the regular and the simple presentation, made once per API. */
export class IndividualFamilyState extends ChangeNotifier {
  presentation: PlayerPresentation | undefined;
  generation = 0;
  private api: ReceiverApi | undefined;

  constructor(
    private readonly runtimeProfile: RuntimeProfileStep,
    private readonly messenger: HostMessenger,
  ) {
    super();
  }

  /** Chooses for `api`; a new API clears the choice first, which shows the spinner meanwhile. */
  show(api: ReceiverApi): void {
    if (api === this.api || this.disposed) return;
    this.api = api;
    if (this.presentation !== undefined) {
      this.presentation = undefined;
      this.notifyListeners();
    }
    void this.choose(api);
  }

  async choose(api: ReceiverApi): Promise<void> {
    const generation = ++this.generation;
    const presentation = await IndividualFamilyState.read(api);
    if (presentation.simple) {
      try {
        await this.runtimeProfile(this.messenger);
      } catch {
        // The profile only tunes the caches: the presentation shows without it.
      }
    }
    if (this.disposed || generation !== this.generation) return;
    this.presentation = presentation;
    this.notifyListeners();
  }

  /**
   * A platform session's last device record, read without a request (the default presentation
   * before its first poll); otherwise the service's device record, any failure the default.
   */
  static async read(api: ReceiverApi): Promise<PlayerPresentation> {
    if (api instanceof PlayerNativeApi) return PlayerPresentation.from(api.session.deviceState['presentation']);
    try {
      const record = await api.request('device');
      return PlayerPresentation.from(record['presentation']);
    } catch {
      return PlayerPresentation.defaults;
    }
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}

export interface IndividualFamilyProps {
  /** The client of the entered access. */
  api: ReceiverApi;
  /** The product name: the brand the simple presentation carries. */
  brandName?: string;
  markBuilder: MarkBuilder;
  /** The presentation shown whenever the device's is not a simple one. */
  regularPresentation: () => ReactNode;
  /** The host side of the device channel; the process-wide one by default. */
  messenger?: HostMessenger;
  /** The runtime-profile step; the device profile of `ZendaRuntime` by default. */
  runtimeProfile?: RuntimeProfileStep;
}

const spinnerPage = {
  minHeight: '100dvh',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export function IndividualFamily(props: IndividualFamilyProps): ReactNode {
  const { api, markBuilder } = props;
  const messenger = props.messenger ?? defaultMessenger;
  const state = useListenable(
    useScreenState(() => new IndividualFamilyState(props.runtimeProfile ?? ZendaRuntime.initialize, messenger)),
  );
  useEffect(() => state.show(api), [state, api]);

  const presentation = state.presentation;
  if (presentation === undefined) {
    return (
      <div data-key="individual-family-loading" style={spinnerPage}>
        <TivSpinner />
      </div>
    );
  }
  if (!presentation.simple) return props.regularPresentation();
  return (
    <IndividualBrand name={props.brandName ?? PRODUCT_NAME} markBuilder={markBuilder}>
      <TivAppLanguage
        builder={() => (
          <TivTheme theme={tivTheme} style={{ minHeight: '100dvh' }}>
            <PlayerPresentationTheme presentation={presentation}>
              <IndividualTouch api={api} presentation={presentation} messenger={messenger} />
            </PlayerPresentationTheme>
          </TivTheme>
        )}
      />
    </IndividualBrand>
  );
}
