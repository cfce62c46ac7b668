// The player platform API ("/api/tivora/v1") over the platform model, its catalog proxy
// ("native?path=…"), which answers service paths from the double's own catalog, and the test
// controls under "/__double/platform/".

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { isJsonMap, type JsonMap } from '../src/base/json.ts';
import { registerCatalogRoutes } from './catalog_routes.ts';
import { registerPlayAdmissions } from './play_routes.ts';
import { bearerToken, publicOrigin, unauthorized, withOrigin } from './double_http.ts';
import { DoubleInputError } from './double_input_error.ts';
import type { DoubleModel } from './double_model.ts';
import { PlatformFailure, type DoublePlatform, type PlatformDevice } from './double_platform.ts';

const tivora = '/api/tivora/v1';
const lumeo = '/api/lumeo/v1';

const sessionPattern = /^[a-f0-9]{64}$/;
const versionPattern = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,5}$/;
const presentations = new Set(['android_tv', 'android_mobile']);

// Service routes the proxy forwards, by the path before "?". Anything else is not proxied, so
// an outside path can never reach another route of the double.
const forwardedRoutes = [
  /^channels$/,
  /^channels\/[1-9]\d{0,14}\/(guide|play)$/,
  /^media$/,
  /^media\/(highlights|groups|download-policy)$/,
  /^media\/[1-9]\d{0,14}\/(details|versions|play)$/,
];
const recommendationRoute = /^media\/([1-9]\d{0,14})\/recommendation$/;
const listedChannelRoute = /^channels(?:\/([1-9]\d{0,14})\/(guide|play))?$/;

interface DeviceCall {
  device: PlatformDevice;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The "X-Lumeo-Session" nonce of the calling app session. */
  session: string;
  body: JsonMap;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function queryOf(request: FastifyRequest): URLSearchParams {
  const at = request.url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1));
}

/** What is wrong with the app's platform headers, or null. */
function headerProblem(request: FastifyRequest): string | null {
  const session = header(request, 'x-lumeo-session');
  if (session === undefined || !sessionPattern.test(session)) return 'session_required';
  const version = header(request, 'x-tivora-app-version');
  if (version !== undefined && !versionPattern.test(version)) return 'invalid_app_version';
  const presentation = header(request, 'x-player-presentation');
  if (presentation !== undefined && !presentations.has(presentation)) return 'invalid_presentation';
  return null;
}

function bodyOf(request: FastifyRequest): JsonMap {
  if (request.method !== 'POST') return {};
  if (!isJsonMap(request.body)) throw new DoubleInputError('Body must be a JSON object');
  return request.body;
}

// Controls without anything to say may come without a body.
function controlBody(request: FastifyRequest): JsonMap {
  return request.body === undefined || request.body === null ? {} : bodyOf(request);
}

function refused(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof PlatformFailure) return reply.code(error.status).send({ error: error.code });
  throw error;
}

/** Adds the catalog revision to a JSON object's text; ours is last, so it wins over one inside. */
function withRevision(text: string, revision: string | null): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) throw new PlatformFailure(502, 'bad_service_answer');
  const open = trimmed.slice(0, -1).trimEnd();
  return `${open}${open === '{' ? '' : ','}"revision":${JSON.stringify(revision)}}`;
}

export function registerPlatformRoutes(app: FastifyInstance, model: DoubleModel): void {
  const platform = model.platform;
  // The proxy asks the service routes in an app of their own, so its inner calls are neither
  // logged nor hit by injected faults: only the platform call itself is.
  let service: FastifyInstance | null = null;
  const serviceApp = () => {
    if (service === null) {
      service = Fastify({ logger: false });
      registerCatalogRoutes(service, model);
      registerPlayAdmissions(service, model);
    }
    return service;
  };
  app.addHook('onClose', async () => {
    await service?.close();
  });

  app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        const problem = headerProblem(request);
        if (problem !== null) return reply.code(400).send({ error: problem });
      });

      const withDevice = (handle: (call: DeviceCall) => JsonMap | FastifyReply | Promise<JsonMap | FastifyReply>) =>
        async (request: FastifyRequest, reply: FastifyReply) => {
          const device = platform.byToken(bearerToken(request));
          if (device === null) return unauthorized(reply);
          device.presentationPlatform = header(request, 'x-player-presentation') ?? device.presentationPlatform;
          try {
            return await handle({ device, request, reply, session: header(request, 'x-lumeo-session')!, body: bodyOf(request) });
          } catch (error) {
            return refused(reply, error);
          }
        };

      scope.post('/devices', async (request, reply) => {
        try {
          return platform.register(bodyOf(request));
        } catch (error) {
          return refused(reply, error);
        }
      });

      scope.get('/device', withDevice(({ device, session }) => platform.poll(device, session)));
      scope.get('/device/list', withDevice(({ device }) => platform.deviceList(device)));
      scope.get('/device/playlists', withDevice(({ device }) => platform.playlists(device)));
      scope.post('/device/playlist-import', withDevice(({ device, body }) => platform.importPlaylist(device, body)));
      scope.post('/device/consumer-source', withDevice(({ device, body }) => platform.submitSource(device, body)));
      scope.post('/device/playlist', withDevice(({ device, body }) => platform.selectPlaylist(device, body)));
      scope.post('/device/playlist/remove', withDevice(({ device, body }) => platform.removePlaylist(device, body)));
      scope.post('/device/release', withDevice(({ device }) => platform.release(device)));
      scope.post('/device/catalog-retry', withDevice(({ device }) => platform.retryCatalog(device)));
      scope.post('/device/name', withDevice(({ device, body }) => platform.rename(device, body)));
      scope.post('/device/management-link', withDevice(({ device, request }) => platform.managementLink(device, publicOrigin(request))));
      scope.post('/device/consumer-link', withDevice(({ device, request }) => platform.consumerLink(device, publicOrigin(request))));
      scope.post('/device/provider', withDevice(({ body, request }) => platform.provider(body, publicOrigin(request))));
      scope.post('/device/login-route', withDevice(({ body }) => platform.loginRoute(body)));
      scope.post('/device/provider-login', withDevice(({ device, body }) => platform.providerLogin(device, body)));
      scope.post(
        '/device/parental/:action',
        withDevice(({ device, request, body, session }) =>
          platform.parental(device, (request.params as { action: string }).action, body, session),
        ),
      );
      scope.post(
        '/device/media/:id/recommendation',
        withDevice(({ device, request, body }) => platform.recommend(device, (request.params as { id: string }).id, body)),
      );

      scope.get(
        '/native',
        withDevice(async ({ device, request, reply, session }) => {
          const params = queryOf(request);
          const target = params.get('path');
          if (target === null || [...params.keys()].length !== 1) throw new PlatformFailure(400, 'path_required');
          platform.requireAccess(device);
          const at = target.indexOf('?');
          const route = at < 0 ? target : target.slice(0, at);
          const query = new URLSearchParams(at < 0 ? '' : target.slice(at + 1));
          const json = (text: string) => reply.type('application/json; charset=utf-8').send(text);

          const rated = recommendationRoute.exec(route);
          if (rated) return platform.rating(device, Number(rated[1]));
          if (route === 'games') {
            const zone = query.get('timezone') || 'America/Sao_Paulo';
            try {
              new Intl.DateTimeFormat('en', { timeZone: zone });
            } catch {
              throw new PlatformFailure(400, 'invalid_timezone');
            }
            return json(withRevision(withOrigin(JSON.stringify(model.games(zone)), publicOrigin(request)), device.revision));
          }
          if (!forwardedRoutes.some((pattern) => pattern.test(route))) throw new PlatformFailure(404, 'not_found');
          // An own list's channels come from the list itself, not from the service's catalog.
          const lineup = platform.lineup(device);
          const listed = lineup === null ? null : listedChannelRoute.exec(route);
          if (lineup !== null && listed !== null) {
            const record = platform.record(device, session);
            if (listed[1] === undefined) {
              const epg = query.get('epg');
              if (epg !== null && epg !== 'deferred' && epg !== 'full') throw new PlatformFailure(400, 'invalid_epg');
              return json(withRevision(lineup.answerText(epg === 'deferred', record.parental_unlocked === true), device.revision));
            }
            const id = Number(listed[1]);
            const answer = listed[2] === 'play' ? lineup.sources(id) : lineup.guidePage(id);
            if (answer === null) throw new PlatformFailure(404, 'not_found');
            return json(withRevision(JSON.stringify(Array.isArray(answer) ? { sources: answer } : answer), device.revision));
          }
          if (route === 'media' && !query.has('ids') && !query.has('series') && platform.sectionEmpty(device, query.get('kind') ?? 'movie')) {
            throw new PlatformFailure(503, 'catalog_preparing');
          }
          const search = query.toString();
          const answer = await serviceApp().inject({
            method: 'GET',
            url: `${lumeo}/${route}${search === '' ? '' : `?${search}`}`,
            headers: {
              host: header(request, 'host') ?? 'localhost:8443',
              accept: 'application/json',
              authorization: `Bearer ${platform.serviceToken(device, session)}`,
            },
          });
          if (answer.statusCode < 200 || answer.statusCode > 299) {
            return reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer.body);
          }
          return json(withRevision(answer.body, device.revision));
        }),
      );
    },
    { prefix: tivora },
  );
}

function deviceSummary(platform: DoublePlatform, device: PlatformDevice): JsonMap {
  return {
    token: device.token,
    device_id: device.id,
    device_code: device.code,
    management_key: device.managementKey,
    name: device.name,
    platform: device.platform,
    presentation_platform: device.presentationPlatform,
    revoked: device.revoked,
    lease_until: device.leaseUntil,
    record: platform.record(device, null),
  };
}

/** Test controls; mounted inside the loopback-only "/__double" scope. */
export function registerPlatformControls(control: FastifyInstance, model: DoubleModel): void {
  const platform = model.platform;
  const withDevice =
    (handle: (device: PlatformDevice, body: JsonMap) => JsonMap) => async (request: FastifyRequest, reply: FastifyReply) => {
      const device = platform.find((request.params as { device: string }).device);
      if (device === null) return reply.code(404).send({ error: 'unknown_device' });
      try {
        return handle(device, controlBody(request));
      } catch (error) {
        return refused(reply, error);
      }
    };

  control.get('/platform/devices', async () => ({
    devices: platform.all.map((d) => deviceSummary(platform, platform.find(d.token) ?? d)),
  }));
  control.post('/platform/settings', async (request) => ({ settings: platform.configure(request.body) }));
  control.get('/platform/devices/:device', withDevice((device) => deviceSummary(platform, device)));
  control.post(
    '/platform/devices/:device',
    withDevice((device, body) => {
      platform.patch(device, body);
      return deviceSummary(platform, device);
    }),
  );
  control.post(
    '/platform/devices/:device/advance',
    withDevice((device) => ({ advanced: platform.advance(device), ...deviceSummary(platform, device) })),
  );
  control.post(
    '/platform/devices/:device/fail',
    withDevice((device) => ({ failed: platform.failPreparation(device), ...deviceSummary(platform, device) })),
  );
  control.post(
    '/platform/devices/:device/sections',
    withDevice((device, body) => {
      platform.prepareSections(device, body.step_ms);
      return deviceSummary(platform, device);
    }),
  );
  control.post(
    '/platform/devices/:device/revoke',
    withDevice((device) => {
      platform.revoke(device);
      return deviceSummary(platform, device);
    }),
  );
  // What the phone does after scanning the device's link: send a list to its code.
  control.post('/platform/attach', async (request, reply) => {
    const body = controlBody(request);
    if (typeof body.code !== 'string' || body.code === '') throw new DoubleInputError('"code" must be a non-empty text');
    try {
      const attached = platform.attachFromPhone(body.code, {
        url: body.url,
        name: body.name,
        key: body.key,
        replaceId: body.replace_id,
        stepMs: body.step_ms,
        sections: body.sections,
      });
      if (attached === null) return reply.code(404).send({ error: 'unknown_device' });
      return { playlist: attached.playlist, ...deviceSummary(platform, attached.device) };
    } catch (error) {
      return refused(reply, error);
    }
  });
}
