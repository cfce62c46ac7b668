// One origin of the back-end double: the streaming service API ("/api/lumeo/v1", its catalog
// routes in catalog_routes.ts), the player platform API ("/api/tivora/v1", platform_routes.ts), the test
// media and sample lists, generated artwork, the phone pages (phone_pages.ts), the built app (or a
// small page at "/" without one), and the test control routes under "/__double/". Both origins
// share one model and one fault injector.

import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { isJsonMap, type JsonMap } from '../src/base/json.ts';
import { registerCatalogRoutes } from './catalog_routes.ts';
import { registerDownloadControls, registerDownloadRoutes } from './download_routes.ts';
import {
  activeDevice,
  bearerToken,
  elapsedSinceStart,
  markRequestStart,
  publicOrigin,
  serverTiming,
  unauthorized,
  withOrigin,
} from './double_http.ts';
import { DoubleLargeLineup } from './double_large_lineup.ts';
import { DoubleInputError, parseDevicePatch, type DoubleModel, type OriginName } from './double_model.ts';
import { parseFaultRule, type ActiveFault, type FaultInjector } from './fault_injector.ts';
import { registerFavicon, registerLandingPage } from './landing_page.ts';
import { openStreams } from './live_media.ts';
import { registerPhonePages } from './phone_pages.ts';
import { registerParentalControls, registerParentalRoutes, type ParentalSettings } from './parental_routes.ts';
import { registerPlatformControls, registerPlatformRoutes } from './platform_routes.ts';
import { registerPlayRoutes } from './play_routes.ts';
import { registerRecommendationControls, registerRecommendationRoutes } from './recommendation_routes.ts';
import { registerUpdateRoutes } from './update_routes.ts';

export interface DoubleAppOptions {
  model: DoubleModel;
  faults: FaultInjector;
  /** The built app served at "/" with a fallback to index.html; none when null. */
  distDir?: string | null;
  originName: OriginName;
  /** Receives one line per answered request (never bodies). */
  log?: (line: string) => void;
  /**
   * The origins the app is served from and calls, read on every request (with port 0 they are
   * known only once the double listens); the in-process double's two by default. Only pages on
   * them get CORS answers, and only they (or callers sending no origin) reach "/__double/".
   */
  appOrigins?: () => readonly string[];
  /** The parental lock's settings (the PIN devices start with); shared by the origins of one model. */
  parental?: Partial<ParentalSettings>;
}

const lumeo = '/api/lumeo/v1';
const tivora = '/api/tivora/v1';
const appVersion = '1.0.43';
const inProcessOrigins: readonly string[] = ['https://localhost:8443', 'https://127.0.0.1:8444'];
export const mediaDir = fileURLToPath(new URL('./media/', import.meta.url));

const requestHeaders = [
  'Authorization',
  'Content-Type',
  'Accept',
  'Range',
  'X-Lumeo-Logo-Variants',
  'X-Lumeo-Catalog-Format',
  'X-Lumeo-Live-Policy',
  'X-Lumeo-Details-Mode',
  'X-Tivora-App-Version',
  'X-Lumeo-Session',
  'X-Player-Presentation',
].join(', ');
// Media players read the range answer's headers too.
const exposedHeaders = 'Server-Timing, Content-Range, Accept-Ranges, Content-Length';

const mediaTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m2ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m3u': 'audio/x-mpegurl; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
};

// Pages, scripts and styles go out compressed; API answers, media and images as they are.
const compressedTypes = /^(text\/(html|css|javascript|plain)|application\/javascript|image\/svg\+xml)(;|$)/;

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1' || address === '0:0:0:0:0:0:0:1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

// The names under which the double's own servers are reached; the control routes answer no other.
const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A loopback name; names under "localhost" are resolved to loopback by the browser itself. */
function loopbackName(name: string): boolean {
  return loopbackNames.has(name) || /^(?:[a-z0-9-]+\.)+localhost$/.test(name);
}

/** Whether a "Host" header names loopback; a foreign name pointed at 127.0.0.1 does not. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:@/\\[\]]+)(?::[0-9]{1,5})?$/i.exec(host);
  return match !== null && loopbackName(match[1]!.toLowerCase());
}

/**
 * Whether a page's origin is one of the app origins, also under another loopback name for the same
 * port (the service origin listens on 127.0.0.1 and ::1 as "localhost").
 */
export function isAppOrigin(origin: string, appOrigins: readonly string[]): boolean {
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false;
  }
  if (page.origin !== origin) return false;
  return appOrigins.some((allowed) => {
    let app: URL;
    try {
      app = new URL(allowed);
    } catch {
      return false;
    }
    if (app.protocol !== page.protocol || app.port !== page.port) return false;
    return app.hostname === page.hostname || (loopbackName(app.hostname) && loopbackName(page.hostname));
  });
}

// Credentials never enter the request log that tests read back.
const credentialHeaders = new Set(['authorization', 'proxy-authorization', 'cookie']);

function redactedCredential(name: string, value: string): string {
  if (name === 'cookie') return '[redacted]';
  const scheme = /^([A-Za-z][A-Za-z0-9!#$%&'*+.^_`|~-]*)\s+\S/.exec(value);
  return scheme ? `${scheme[1]} [redacted]` : '[redacted]';
}

function flatHeaders(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    out[name] = credentialHeaders.has(name) ? redactedCredential(name, text) : text;
  }
  return out;
}

function jsonBody(request: FastifyRequest): JsonMap {
  if (!isJsonMap(request.body)) throw new DoubleInputError('Body must be a JSON object');
  return request.body;
}

function text(body: JsonMap, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new DoubleInputError(`"${key}" must be a non-empty text`);
  return value;
}

function sendFault(reply: FastifyReply, fault: ActiveFault): FastifyReply {
  const status = fault.status ?? 200;
  reply.code(status).header('Content-Type', 'application/json; charset=utf-8');
  if (fault.body === 'malformed') return reply.send('{"status": "ok", "data": [');
  if (fault.body === 'non-object') return reply.send('["not", "an", "object"]');
  if (fault.body !== undefined) return reply.send(JSON.stringify(fault.body));
  return reply.send(JSON.stringify({ error: 'injected_fault', status }));
}

export function buildDoubleApp(opts: DoubleAppOptions): FastifyInstance {
  const { model, faults, originName } = opts;
  const appOrigins = opts.appOrigins ?? (() => inProcessOrigins);
  const fromAppPage = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && isAppOrigin(origin, appOrigins());
  };
  // Any page in the developer's browser reaches loopback, so the socket alone proves nothing: a
  // foreign page is refused by its origin, and a foreign name rebound to loopback by its host.
  const mayControl = (request: FastifyRequest): boolean =>
    isLoopback(request.socket.remoteAddress) &&
    isLoopbackHost(request.headers.host) &&
    (request.headers.origin === undefined || fromAppPage(request));
  const distDir = opts.distDir ? path.resolve(opts.distDir) : null;
  const app = Fastify({ logger: false, exposeHeadRoutes: true });
  // Registered first, so that every route added after it can compress.
  app.register(fastifyCompress, { encodings: ['br', 'gzip'], customTypes: compressedTypes, globalDecompression: false });

  // Injected delays end early when the app closes, so a long one does not outlive a test.
  const delays = new Set<() => void>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        delays.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      delays.add(done);
    });
  app.addHook('onClose', async () => {
    for (const done of [...delays]) done();
  });

  app.addHook('onRequest', async (request, reply) => {
    markRequestStart(request);
    const origin = request.headers.origin;
    if (typeof origin === 'string') {
      reply.header('Vary', 'Origin');
      if (fromAppPage(request)) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Access-Control-Expose-Headers', exposedHeaders);
      }
    }
    if (request.url.startsWith('/__double/')) return;
    model.recordRequest({ origin: originName, method: request.method, path: request.url, headers: flatHeaders(request) });
    const fault = faults.take(originName, request.method, request.url);
    if (!fault) return;
    if (fault.delayMs) await wait(fault.delayMs);
    if (fault.drop) {
      reply.hijack();
      reply.raw.destroy();
      return reply;
    }
    if (fault.status !== undefined || fault.body !== undefined) return sendFault(reply, fault);
  });

  if (opts.log) {
    const log = opts.log;
    app.addHook('onResponse', async (request, reply) => {
      const ms = elapsedSinceStart(request);
      log(`${originName} ${request.method} ${request.url} ${reply.statusCode} ${ms.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof DoubleInputError) return reply.code(400).send({ error: 'bad_request', message: error.message });
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    return reply.code(status).send({ error: status >= 500 ? 'internal_error' : (error.code ?? 'bad_request'), message: error.message });
  });

  app.options('/*', async (request, reply) => {
    const foreign = request.headers.origin !== undefined && !fromAppPage(request);
    if (foreign || (request.url.startsWith('/__double/') && !mayControl(request))) {
      return reply.code(403).send({ error: 'forbidden' });
    }
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    const asked = request.headers['access-control-request-headers'];
    reply.header('Access-Control-Allow-Headers', typeof asked === 'string' && asked !== '' ? asked : requestHeaders);
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  // Service API.
  app.get(`${lumeo}/version`, async (request) => {
    const variant = (request.query as Record<string, unknown>).variant;
    return { variant: typeof variant === 'string' ? variant : 'tivoratv', version: appVersion };
  });
  app.get(`${lumeo}/health`, async () => ({ status: 'ok' }));
  app.get(`${tivora}/health`, async () => ({ status: 'ok' }));

  app.post(`${lumeo}/devices`, async (request) => {
    const body = jsonBody(request);
    const appVersionText = body.app_version;
    if (appVersionText !== undefined && typeof appVersionText !== 'string') {
      throw new DoubleInputError('"app_version" must be a text');
    }
    return { token: model.registerDevice(text(body, 'device_name'), appVersionText ?? null) };
  });

  app.get(`${lumeo}/device`, async (request, reply) => {
    const token = bearerToken(request);
    const record = token === null ? null : model.deviceRecord(token);
    return record ?? unauthorized(reply);
  });

  app.post(`${lumeo}/auth/login`, async (request, reply) => {
    const token = bearerToken(request);
    if (token === null || !model.hasDevice(token)) return unauthorized(reply);
    const body = jsonBody(request);
    const outcome = model.login(token, text(body, 'username'), text(body, 'password'));
    if (!outcome.ok) return reply.code(401).send({ error: outcome.reason });
    return outcome.record;
  });

  app.post(`${lumeo}/auth/partner-login`, async (request, reply) => {
    const token = bearerToken(request);
    if (token === null || !model.hasDevice(token)) return unauthorized(reply);
    const body = jsonBody(request);
    const code = body.provider_code;
    if (code !== undefined && code !== null && typeof code !== 'string') {
      throw new DoubleInputError('"provider_code" must be a text');
    }
    const outcome = model.partnerLogin(token, code ?? null, text(body, 'username'), text(body, 'password'));
    if (!outcome.ok) return reply.code(401).send({ error: outcome.reason });
    return outcome.record;
  });

  app.post(`${lumeo}/auth/logout`, async (request, reply) => {
    const token = bearerToken(request);
    if (token === null || !model.logout(token, originName)) return unauthorized(reply);
    return {};
  });

  app.post(`${lumeo}/telemetry`, async (request, reply) => {
    const token = bearerToken(request);
    if (token === null || !model.hasDevice(token)) return unauthorized(reply);
    model.recordTelemetry(originName, token, jsonBody(request));
    return { ok: true };
  });

  app.get(`${lumeo}/games`, async (request, reply) => {
    const authStart = performance.now();
    if (activeDevice(model, request, reply) === null) return reply;
    const authEnd = performance.now();
    const timezone = (request.query as Record<string, unknown>).timezone;
    const zone = typeof timezone === 'string' && timezone !== '' ? timezone : 'America/Sao_Paulo';
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
    } catch {
      throw new DoubleInputError(`Unknown time zone "${zone}"`);
    }
    const answer = withOrigin(JSON.stringify(model.games(zone)), publicOrigin(request));
    serverTiming(request, reply, { auth: authEnd - authStart, catalog: performance.now() - authEnd });
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  registerCatalogRoutes(app, model);
  registerPlatformRoutes(app, model);
  registerPlayRoutes(app, model);
  registerRecommendationRoutes(app, model);
  registerParentalRoutes(app, model, opts.parental);
  registerDownloadRoutes(app, model);
  registerUpdateRoutes(app, model, originName);

  // Control routes for tests.
  app.register(
    async (control) => {
      control.addHook('onRequest', async (request, reply) => {
        if (!mayControl(request)) return reply.code(403).send({ error: 'forbidden' });
      });
      control.post('/faults', async (request) => ({ id: faults.add(parseFaultRule(request.body)) }));
      control.delete('/faults', async () => {
        faults.clear();
        return {};
      });
      // Catalog pages that report "catalog_preparing" or "artwork_pending" until cleared.
      control.post('/page-states', async (request) => ({ id: model.addPageState(request.body as never) }));
      control.delete('/page-states', async () => {
        model.clearPageStates();
        return {};
      });
      control.post('/reset', async () => {
        model.reset();
        faults.clear();
        return {};
      });
      control.post('/devices/:token', async (request, reply) => {
        const { token } = request.params as { token: string };
        const record = model.patchDevice(token, parseDevicePatch(request.body));
        return record ?? reply.code(404).send({ error: 'unknown_device' });
      });
      // The channel answers hold a generated line-up of {"channels", "groups"} until deleted or reset.
      control.post('/lineup', async (request) => {
        model.useLargeLineup(DoubleLargeLineup.parseSize(request.body));
        return { channels: model.largeLineup!.count, groups: model.largeLineup!.size.groups };
      });
      control.delete('/lineup', async () => {
        model.useLargeLineup(null);
        return {};
      });
      // {"wide_images": false}: highlights and featured listings carry posters only, until reset.
      control.post('/highlights', async (request) => {
        const wide = jsonBody(request).wide_images;
        if (typeof wide !== 'boolean') throw new DoubleInputError('"wide_images" must be a boolean');
        model.highlightsWide = wide;
        return { wide_images: wide };
      });
      control.get('/requests', async () => ({ requests: model.requests }));
      // Kills the media a player is streaming (live MPEG-TS, hanging answers) on both origins.
      control.post('/media/cut', async (request) => {
        const prefix = text(jsonBody(request), 'path');
        if (!prefix.startsWith('/')) throw new DoubleInputError('"path" must start with "/"');
        return { cut: openStreams(model).cut(prefix) };
      });
      registerPlatformControls(control, model);
      registerRecommendationControls(control, model);
      registerParentalControls(control, model);
      registerDownloadControls(control, model);
      // Browser journeys run the double in another process, so they read telemetry here.
      control.get('/telemetry', async () => ({ telemetry: model.telemetry }));
      // The sign-outs the service accepted: time, origin and device id.
      control.get('/logouts', async () => ({ logouts: model.logouts }));
      control.delete('/requests', async () => {
        model.clearRequests();
        return {};
      });
    },
    { prefix: '/__double' },
  );

  app.register(async (pages) => {
    registerPhonePages(pages, model);
    registerFavicon(pages);
    if (distDir === null) registerLandingPage(pages, originName);
  });

  // Test media with range support.
  app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: distDir === null,
    cacheControl: false,
    allowedPath: (pathName) => path.extname(pathName) in mediaTypes,
    setHeaders: (reply, file) => {
      reply.header('Content-Type', mediaTypes[path.extname(file)] ?? 'application/octet-stream');
      reply.header('Cache-Control', 'no-cache');
    },
  });

  if (distDir !== null) {
    app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?', 1)[0]!;
    const reserved = ['/api/', '/__double/', '/media/', '/artwork/'].some((p) => pathOnly.startsWith(p));
    const page = !path.posix.basename(pathOnly).includes('.') || /text\/html/.test(request.headers.accept ?? '');
    if (distDir !== null && !reserved && page && (request.method === 'GET' || request.method === 'HEAD')) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html', distDir);
    }
    return reply.code(404).send({ error: 'not_found', path: pathOnly });
  });

  return app;
}
