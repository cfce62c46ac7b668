import { buildConfig } from '../host/build_config.ts';
import { TivIosApi } from './tiv_ios_api.ts';

/** The phone edition's client, built once by the entry point and kept for the life of the app. */
export class TivMobileApi extends TivIosApi {
  protected override get deviceName(): string {
    return 'Tivora Android';
  }

  protected override get registrationAppVersion(): string {
    return `TivoraTV-Android-Mobile/${buildConfig.appVersion}`;
  }
}
