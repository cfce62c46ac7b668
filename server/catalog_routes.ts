// The catalog routes of the service API: the live channel list with its guide, a channel's guide
// page, the on-demand listings, highlights, details and file versions, and the generated
// artwork they point at.

import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonMap } from '../src/base/json.ts';
import { compactGuideFormat, type ChannelAnswerVariant, type ChannelView } from './double_channel_catalog.ts';
import { activeDevice, adultAllowed, publicOrigin, serverTiming, withOrigin } from './double_http.ts';
import { DoubleInputError } from './double_input_error.ts';
import type { DoubleModel } from './double_model.ts';
import { parseMediaQuery, type MediaKind, type MediaView, type PageOptions } from './double_media_catalog.ts';
import { brokenArtwork, DoubleArtwork, type ArtworkFormat } from './double_artwork.ts';
import { registerDownloadPolicyRoute } from './download_policy.ts';

/**
 * The media list also builds from this prefix the address it hands to the media catalog, so a
 * change here moves the routes and that address together.
 */
const lumeo = '/api/lumeo/v1';

/**
 * Takes all text after the first "?" of the raw URL, so handlers get URLSearchParams, where a
 * missing key reads as null. A URL without a query gives an empty set.
 */
function queryOf(request: FastifyRequest): URLSearchParams {
  const at = request.url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1));
}

/**
 * Only a stored value of exactly true counts as unlocked; a missing or merely truthy
 * parental_unlocked leaves the view locked.
 */
function channelView(record: JsonMap): ChannelView {
  return { adultAllowed: adultAllowed(record), parentalUnlocked: record.parental_unlocked === true };
}

/**
 * Both conditions must hold: with parental_vod_unlocked missing, adultVisible is false whatever
 * adultAllowed says. channelView reads a different flag for channels.
 */
function mediaView(record: JsonMap): MediaView {
  return { adultVisible: adultAllowed(record) && record.parental_vod_unlocked === true };
}

/**
 * The header may hold a comma-separated list or arrive as an array, so both are reduced to one
 * list first. A part must equal the format name exactly after trimming; a different case or an
 * added parameter does not match.
 */
function wantsCompactGuide(request: FastifyRequest): boolean {
  const header = request.headers['x-lumeo-catalog-format'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => part.trim() === compactGuideFormat);
}

/**
 * Accepts 1 to 15 digits without a leading zero, so the largest id, 999999999999999, stays below
 * 2^53 and converts exactly. "0", "007" and "1.5" give null, which the routes answer with 404.
 */
function numericId(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

const wideArtwork = ['detail_image', 'card_image', 'backdrop', 'backdrop_url', 'banner_url', 'image'];

/** The page's items without their wide pictures, as a service that has only posters sends them. */
function postersOnly(page: JsonMap | null): JsonMap | null {
  // Null must pass through unchanged, because catalogRead turns it into the 404 answer.
  if (page === null || !Array.isArray(page.data)) return page;
  const data = (page.data as unknown[]).map((item) => {
    if (typeof item !== 'object' || item === null) return item;
    // The fields are deleted from a shallow copy, so the item object the catalog returned keeps
    // its wide pictures for later answers.
    const copy = { ...(item as JsonMap) };
    for (const field of wideArtwork) delete copy[field];
    return copy;
  });
  return { ...page, data };
}

function notFound(reply: FastifyReply, request: FastifyRequest): FastifyReply {
  return reply.code(404).send({ error: 'not_found', path: request.url.split('?', 1)[0] });
}

export function registerCatalogRoutes(app: FastifyInstance, model: DoubleModel): void {
  const artwork = new DoubleArtwork();

  /**
   * Runs a catalog read for an active device and answers its JSON with the asking origin in
   * its URLs and the phases in Server-Timing.
   */
  const catalogRead =
    (build: (record: JsonMap, request: FastifyRequest, reply: FastifyReply) => JsonMap | string | null) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const authStart = performance.now();
      // When no record comes back, the reply is returned as activeDevice left it and the build
      // function never runs.
      const record = activeDevice(model, request, reply);
      if (record === null) return reply;
      const authEnd = performance.now();
      const answer = build(record, request, reply);
      if (answer === null) return notFound(reply, request);
      const catalogEnd = performance.now();
      // A string answer is taken as finished JSON and must not be stringified again, which would
      // wrap it in quotes. The origin is put in afterwards, on the text, so both kinds of answer
      // get it.
      const text = withOrigin(typeof answer === 'string' ? answer : JSON.stringify(answer), publicOrigin(request));
      serverTiming(request, reply, {
        auth: authEnd - authStart,
        catalog: catalogEnd - authEnd,
        serialize: performance.now() - catalogEnd,
      });
      // The type is set by hand because Fastify labels a plain string payload as text unless told
      // otherwise.
      return reply.type('application/json; charset=utf-8').send(text);
    };

  // Reads the state for this URL once, so the artworkPending the builder works with and the flags
  // then written on its page agree. The flags are set on the returned object itself, so the
  // builder has to hand over a page that may be changed.
  const withPageState = (request: FastifyRequest, build: (options: PageOptions) => JsonMap | null): JsonMap | null => {
    const state = model.pageState(request.url);
    const page = build({ artworkPending: state.artworkPending });
    if (page === null) return null;
    if (state.catalogPreparing) page.catalog_preparing = true;
    if (state.artworkPending) {
      page.artwork_pending = true;
      // Only a missing retry time becomes 15; a stored 0 is kept, since ?? replaces just null and
      // undefined.
      page.artwork_retry_after = state.artworkRetryAfter ?? 15;
    }
    return page;
  };

  app.get(
    `${lumeo}/channels`,
    catalogRead((record, request) => {
      const epg = queryOf(request).get('epg');
      // Leaving epg out and sending "full" lead to the same answer; any other word than the two is
      // an input error rather than a silent default.
      if (epg !== null && epg !== 'deferred' && epg !== 'full') {
        throw new DoubleInputError('"epg" must be "deferred" or "full"');
      }
      const lineup = model.largeLineup;
      // A large lineup, when set, takes the place of the channel catalog for the list and for the
      // guide route alike, so ids from one answer fit the other.
      if (lineup !== null) return lineup.answerText(epg === 'deferred');
      // An explicit "deferred" wins over the compact format header, which is looked at only when
      // the guide is wanted in the answer.
      const variant: ChannelAnswerVariant = epg === 'deferred' ? 'deferred' : wantsCompactGuide(request) ? 'compact' : 'plain';
      return model.channelCatalog.answerText(variant, channelView(record), model.now());
    }),
  );

  app.get(
    `${lumeo}/channels/:id/guide`,
    catalogRead((record, request) => {
      const id = numericId((request.params as { id: string }).id);
      const lineup = model.largeLineup;
      if (lineup !== null) return id === null ? null : lineup.guidePage(id);
      const channel = id === null ? undefined : model.channelCatalog.channel(id);
      // A channel hidden from this device gets the same 404 as an unknown id, so the answer does
      // not reveal that it exists.
      if (!channel || !model.channelCatalog.visible(channel, channelView(record))) return null;
      return model.channelCatalog.guidePage(channel, model.now());
    }),
  );

  app.get(
    `${lumeo}/media`,
    catalogRead((record, request) => {
      const params = queryOf(request);
      const query = parseMediaQuery(params);
      const page = withPageState(request, (options) =>
        model.mediaCatalog.page(query, mediaView(record), `${publicOrigin(request)}${lumeo}/media`, params, options),
      );
      // Only a featured listing loses its wide pictures, and only while highlightsWide is off;
      // this keeps it in step with the highlights route, which applies the same switch.
      return query.featured && !model.highlightsWide ? postersOnly(page) : page;
    }),
  );

  app.get(
    `${lumeo}/media/highlights`,
    catalogRead((_record, request) => {
      const page = withPageState(request, (options) => model.mediaCatalog.highlights(options));
      return model.highlightsWide ? page : postersOnly(page);
    }),
  );

  registerDownloadPolicyRoute(app, model);

  app.get(
    `${lumeo}/media/groups`,
    catalogRead((record, request) => {
      const params = queryOf(request);
      const kind = params.get('kind') ?? 'movie';
      if (kind !== 'movie' && kind !== 'series') throw new DoubleInputError('"kind" must be "movie" or "series"');
      return model.mediaCatalog.groups(kind as MediaKind, params.get('safe') === '1', mediaView(record));
    }),
  );

  app.get(
    `${lumeo}/media/:id/details`,
    catalogRead((record, request) => {
      const id = numericId((request.params as { id: string }).id);
      return id === null ? null : withPageState(request, (options) => model.mediaCatalog.details(id, mediaView(record), options));
    }),
  );

  app.get(
    `${lumeo}/media/:id/versions`,
    catalogRead((record, request) => {
      const id = numericId((request.params as { id: string }).id);
      return id === null ? null : model.mediaCatalog.versions(id, mediaView(record));
    }),
  );

  app.get('/artwork/:kind/:file', async (request, reply) => {
    const { kind, file } = request.params as { kind: string; file: string };
    // Splits the file name into key and format: "5001.png" gives "5001" and "png". Capitals,
    // further dots and other extensions are answered with 404.
    const match = /^([a-z0-9-]{1,80})\.(png|svg)$/.exec(file);
    if (!match) return notFound(reply, request);
    const [, key, format] = match as unknown as [string, string, ArtworkFormat];
    if (kind === 'broken') {
      // Broken variants exist as png only and are handled before the label lookup, since their
      // keys name a failure, not a catalog entry. The no-store header keeps a failed picture from
      // being cached.
      const broken = format === 'png' ? brokenArtwork(key) : null;
      if (broken === null) return notFound(reply, request);
      return reply.code(broken.status).type(broken.contentType).header('Cache-Control', 'no-store').send(broken.body);
    }
    // The kind decides where the label comes from: a channel family, a partner id or, for other
    // kinds, a numeric media id. So poster/5001.png is labelled with the title of media 5001, and
    // a key without an entry ends in 404.
    let label: string | undefined;
    if (kind === 'logo') label = model.channelCatalog.familyName(key);
    else if (kind === 'provider') label = model.fixtures.partners.find((p) => p.id === key)?.provider_name;
    else if (/^\d{1,15}$/.test(key)) label = model.mediaCatalog.titleOf(Number(key));
    if (label === undefined) return notFound(reply, request);
    const image = artwork.image(kind, key, format, label);
    if (image === null) return notFound(reply, request);
    // Generated pictures may be cached for 86400 seconds, one day, by shared caches too.
    return reply.type(image.contentType).header('Cache-Control', 'public, max-age=86400').send(image.body);
  });
}
