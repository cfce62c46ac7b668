/*
 * Adds a fixed time zone to the plain `games` read and reshapes its answer, leaving other requests
 * to the parent class.
 */
import { asList, type JsonMap } from '../base/json.ts';
import { buildConfig } from '../host/build_config.ts';
import { ReceiverApi, type RequestOptions } from './receiver_api.ts';

/** The phone-shell edition: the games agenda in the service's time zone, registered as an iPhone. */
export abstract class TivIosApi extends ReceiverApi {
  protected override get deviceName(): string {
    return 'Tivora iPhone';
  }

  protected override get registrationAppVersion(): string {
    return `TivoraTV-iOS/${buildConfig.appVersion}`;
  }

  override async request(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    if (path !== 'games' || options.body !== undefined) return super.request(path, options);
    const answer = await super.request('games?timezone=America/Fortaleza', options);
    // `events` wins over `games`; if neither is a list, `games` becomes [], so callers can rely on
    // a list.
    return { ...answer, games: asList(answer['events']) ?? asList(answer['games']) ?? [] };
  }
}
