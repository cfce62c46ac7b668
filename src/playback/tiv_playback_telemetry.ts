// What the playback session reports to the service: the body of one telemetry report and the
// start-up object sent with the first frame.

import { asInt, textForm, type JsonMap } from '../base/json.ts';
import { buildConfig } from '../host/build_config.ts';

/** The channel and source a report speaks of. */
export interface TelemetrySubject {
  readonly channelId: number;
  readonly sourceId: unknown;
  readonly sourceKey: unknown;
}

/** The report's body, its keys in the service's order. */
export function telemetryBody(subject: TelemetrySubject, state: string, code: string, startup?: JsonMap): JsonMap {
  const { channelId, sourceId, sourceKey } = subject;
  const key =
    typeof sourceKey === 'string'
      ? sourceKey
      : sourceId !== null && sourceId !== undefined
        ? `backup:${textForm(sourceId)}`
        : `channel:${channelId}`;
  const body: JsonMap = {
    channel_id: channelId,
    source_id: sourceId ?? null,
    source_key: key,
    state,
    app_version: buildConfig.appVersion,
  };
  if (state === 'error') body['error_code'] = code;
  if (startup) body['startup'] = startup;
  return body;
}

/** The start's own figures beside the observation's timings. */
export interface StartFigures {
  readonly attempts: number;
  readonly resolveMs: number;
  readonly releaseMs: number;
}

/**
 * The start-up object of the first frame: the observation's timings, the start's figures and,
 * from the play request's timing, "api_network_ms" and "api_server_ms" when each is an integer
 * within 0 and the timings' "total_ms".
 */
export function startupReport(metrics: JsonMap, start: StartFigures, requestTiming: JsonMap | null): JsonMap {
  const startup: JsonMap = {
    ...metrics,
    attempts: start.attempts,
    resolve_ms: start.resolveMs,
    release_ms: start.releaseMs,
  };
  const total = asInt(metrics['total_ms']);
  if (requestTiming && total !== undefined) {
    for (const key of ['api_network_ms', 'api_server_ms']) {
      const value = asInt(requestTiming[key]);
      if (value !== undefined && value >= 0 && value <= total) startup[key] = value;
    }
  }
  return startup;
}
