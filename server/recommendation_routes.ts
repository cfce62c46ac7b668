// The service's title votes: GET "media/<id>/recommendation" answers {"available", "recommended"}
// and, for titles whose rated id is odd, "rating_scope_key", "rating_content_key" and
// "rating_revision"; titles with an even rated id have no keys, as older service titles. Every
// episode of a series is rated as its series, so a series has one content key. POST with
// {"recommended": bool, "revision"} keeps one vote per title and account (per device without one)
// and renews the revision; the answer confirms the vote with the revision it was cast on, as the
// platform's proxy does. A revision other than the current one (also one sent for a title without
// keys) is 409; adult or unknown titles are 404. Votes go back to none on "/__double/reset".
// Under the control routes, "recommendations" lists the votes received, for journeys that run the
// double in another process.
//
// The other answers the app must survive come from fault rules on the path, e.g.
// {"path": "media/7001/recommendation", "status": 423}, {"status": 500}, {"delayMs": 9000},
// {"body": {"available": false}}, {"body": {"available": true}} (no "recommended"), or a body with a
// 15-character "rating_scope_key" or an upper-case "rating_revision".

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonMap, type JsonMap } from '../src/base/json.ts';
import { activeDevice } from './double_http.ts';
import { DoubleInputError } from './double_input_error.ts';
import type { DoubleModel } from './double_model.ts';

const lumeo = '/api/lumeo/v1';
const route = `${lumeo}/media/:id/recommendation`;
const keyCharacters = /[^A-Za-z0-9:_-]/g;

interface Vote {
  recommended: boolean;
  /** Votes cast so far; each one renews the revision. */
  count: number;
}

/** A vote the service received, as the control route lists it. */
export interface ReceivedVote {
  media_id: number;
  content_key: string;
  recommended: boolean;
  /** The revision the vote was sent with; null without one. */
  revision: string | null;
  /** 200 for a kept vote, 409 for a stale revision. */
  status: number;
}

interface VoteBook {
  votes: Map<string, Vote>;
  received: ReceivedVote[];
}

const receivedLimit = 200;

interface RatedTitle {
  contentKey: string;
  keyed: boolean;
}

// Both origins share a model, so they share its votes.
const books = new WeakMap<DoubleModel, VoteBook>();

function bookOf(model: DoubleModel): VoteBook {
  let book = books.get(model);
  if (book === undefined) {
    book = { votes: new Map(), received: [] };
    books.set(model, book);
  }
  return book;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function numericId(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

/** Who a vote belongs to: the account, or the device when it has none. */
function voterOf(record: JsonMap): string {
  const scope = record.account_scope;
  return typeof scope === 'string' && scope !== '' ? `account:${scope}` : `device:${String(record.id)}`;
}

function scopeKeyOf(voter: string): string {
  return `lumeo:${voter.replace(keyCharacters, '_')}`.slice(0, 200);
}

/** The title a vote on `id` rates (an episode rates its series); null for adult or unknown ids. */
function ratedTitle(model: DoubleModel, id: number): RatedTitle | null {
  const details = model.mediaCatalog.details(id, { adultVisible: false });
  if (!details) return null;
  const metadata = isJsonMap(details.metadata) ? details.metadata : {};
  const kind = details.kind === 'series' ? 'series' : 'movie';
  const ratedId = kind === 'series' && typeof metadata.series_id === 'number' ? metadata.series_id : id;
  return { contentKey: `${kind}-${String(ratedId).padStart(10, '0')}`, keyed: ratedId % 2 === 1 };
}

export function registerRecommendationRoutes(app: FastifyInstance, model: DoubleModel): void {
  const book = bookOf(model);
  const votes = book.votes;

  const answerFor = (voter: string, title: RatedTitle, recommended: boolean | null, revision?: string): JsonMap => {
    const answer: JsonMap = { available: true, recommended };
    if (!title.keyed) return answer;
    answer.rating_scope_key = scopeKeyOf(voter);
    answer.rating_content_key = title.contentKey;
    answer.rating_revision = revision ?? currentRevision(voter, title);
    return answer;
  };

  const currentRevision = (voter: string, title: RatedTitle): string | null => {
    if (!title.keyed) return null;
    const count = votes.get(`${voter}|${title.contentKey}`)?.count ?? 0;
    return sha256(`${voter}|${title.contentKey}|${count}`);
  };

  /** The voter and title of a request, or null after answering it. */
  const resolve = (request: FastifyRequest, reply: FastifyReply): { voter: string; id: number; title: RatedTitle } | null => {
    const record = activeDevice(model, request, reply);
    if (record === null) return null;
    const id = numericId((request.params as { id: string }).id);
    const title = id === null ? null : ratedTitle(model, id);
    if (id === null || title === null) {
      reply.code(404).send({ error: 'not_found' });
      return null;
    }
    return { voter: voterOf(record), id, title };
  };

  const receive = (vote: ReceivedVote) => {
    book.received.push(vote);
    if (book.received.length > receivedLimit) book.received.splice(0, book.received.length - receivedLimit);
  };

  app.get(route, async (request, reply) => {
    const found = resolve(request, reply);
    if (found === null) return reply;
    const vote = votes.get(`${found.voter}|${found.title.contentKey}`);
    return answerFor(found.voter, found.title, vote?.recommended ?? null);
  });

  app.post(route, async (request, reply) => {
    const found = resolve(request, reply);
    if (found === null) return reply;
    const body = request.body;
    if (!isJsonMap(body)) throw new DoubleInputError('Body must be a JSON object');
    const { recommended, revision } = body;
    if (typeof recommended !== 'boolean') throw new DoubleInputError('"recommended" must be a boolean');
    if (revision !== undefined && revision !== null && typeof revision !== 'string') {
      throw new DoubleInputError('"revision" must be a text');
    }
    const { voter, id, title } = found;
    const current = currentRevision(voter, title);
    const stale = (revision ?? null) !== current;
    receive({ media_id: id, content_key: title.contentKey, recommended, revision: revision ?? null, status: stale ? 409 : 200 });
    if (stale) return reply.code(409).send({ error: 'rating_revision_mismatch' });
    const key = `${voter}|${title.contentKey}`;
    votes.set(key, { recommended, count: (votes.get(key)?.count ?? 0) + 1 });
    return answerFor(voter, title, recommended, current ?? undefined);
  });

  // The control routes are registered by the app; a reset there is seen on its way out.
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'POST' && request.url === '/__double/reset' && reply.statusCode === 200) {
      votes.clear();
      book.received = [];
    }
  });
}

/** The control route listing the votes received, oldest first; registered among the app's control routes. */
export function registerRecommendationControls(control: FastifyInstance, model: DoubleModel): void {
  control.get('/recommendations', async () => ({ votes: bookOf(model).received }));
}
