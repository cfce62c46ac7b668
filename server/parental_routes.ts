// The service's parental lock. "parental/unlock" {"pin", "kind": "channel" | "vod"} opens adult
// channels or adult movies and series for the device (both flags answered); a wrong PIN is 422,
// so a typo never reads as lost access, and a device whose features say "adult": false gets 403.
// "parental/pin" {"current_pin", "pin", "pin_confirmation"} changes the device's PIN (a wrong
// current PIN is 403, a bad or unconfirmed new one 422) and locks both kinds. "parental/lock"
// locks both kinds for {} and only the named one for {"kind"}. Every device starts with the PIN of
// the settings: "4071" unless the app's `parental` option or POST "/__double/parental/settings"
// {"initial_pin"} says otherwise; a changed PIN lasts until "/__double/reset". The PIN is never
// echoed, logged or recorded: the log on "/__double/parental/log" holds time, device, action, kind
// and outcome only.
//
// The other answers the app must survive come from fault rules on the path, e.g.
// {"path": "parental/unlock", "status": 429}, {"path": "parental/pin", "status": 501},
// {"path": "parental/pin", "status": 404} or {"status": 503}.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonMap, type JsonMap } from '../src/base/json.ts';
import { activeDevice, adultAllowed, bearerToken } from './double_http.ts';
import { DoubleInputError } from './double_input_error.ts';
import { isoTime } from './iso_time.ts';
import type { DoubleModel } from './double_model.ts';

const lumeo = '/api/lumeo/v1';
const fourDigits = /^\d{4}$/;
const logLimit = 200;

export interface ParentalSettings {
  /** The PIN every device starts with. */
  initialPin: string;
}

export const defaultParentalSettings: Readonly<ParentalSettings> = Object.freeze({ initialPin: '4071' });

export type ParentalAction = 'unlock' | 'pin' | 'lock';

/** One parental request the service answered, as the control route lists it. */
export interface ParentalLogEntry {
  at: string;
  /** The device record's id (never its token). */
  device: string;
  action: ParentalAction;
  /** The kind the request named; null when it named none (a lock of both, a PIN change). */
  kind: 'channel' | 'vod' | null;
  outcome: string;
}

interface ParentalBook {
  settings: ParentalSettings;
  /** Changed PINs by device id; the others have the initial PIN. */
  pins: Map<string, string>;
  log: ParentalLogEntry[];
}

// Both origins share a model, so they share its PINs and log.
const books = new WeakMap<DoubleModel, ParentalBook>();

function checkedSettings(patch: unknown, base: ParentalSettings): ParentalSettings {
  if (!isJsonMap(patch)) throw new DoubleInputError('Settings must be a JSON object');
  const next = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (key !== 'initial_pin') throw new DoubleInputError(`Unknown parental setting "${key}"`);
    if (typeof value !== 'string' || !fourDigits.test(value)) throw new DoubleInputError('"initial_pin" must be four digits');
    next.initialPin = value;
  }
  return next;
}

function bookOf(model: DoubleModel, settings?: Partial<ParentalSettings>): ParentalBook {
  let book = books.get(model);
  if (book === undefined) {
    const initial = { ...defaultParentalSettings, ...settings };
    if (!fourDigits.test(initial.initialPin)) throw new Error('The initial parental PIN must be four digits');
    book = { settings: initial, pins: new Map(), log: [] };
    books.set(model, book);
  }
  return book;
}

function bodyOf(request: FastifyRequest): JsonMap {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (!isJsonMap(body)) throw new DoubleInputError('Body must be a JSON object');
  return body;
}

function kindOf(body: JsonMap, required: boolean): 'channel' | 'vod' | null {
  const kind = body.kind;
  if (kind === 'channel' || kind === 'vod') return kind;
  if (!required && kind === undefined) return null;
  throw new DoubleInputError('"kind" must be "channel" or "vod"');
}

function flags(record: JsonMap): JsonMap {
  return { parental_unlocked: record.parental_unlocked === true, parental_vod_unlocked: record.parental_vod_unlocked === true };
}

export function registerParentalRoutes(app: FastifyInstance, model: DoubleModel, settings?: Partial<ParentalSettings>): void {
  const book = bookOf(model, settings);
  const pinOf = (device: string) => book.pins.get(device) ?? book.settings.initialPin;

  const note = (device: string, action: ParentalAction, kind: 'channel' | 'vod' | null, outcome: string) => {
    book.log.push({ at: isoTime(model.now()), device, action, kind, outcome });
    if (book.log.length > logLimit) book.log.splice(0, book.log.length - logLimit);
  };

  /** The active device behind a request with its token, or null after answering 401 or 403. */
  const deviceOf = (request: FastifyRequest, reply: FastifyReply): { token: string; record: JsonMap; id: string } | null => {
    const record = activeDevice(model, request, reply);
    if (record === null) return null;
    return { token: bearerToken(request)!, record, id: String(record.id) };
  };

  const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

  app.post(`${lumeo}/parental/unlock`, async (request, reply) => {
    const device = deviceOf(request, reply);
    if (device === null) return reply;
    const body = bodyOf(request);
    const kind = kindOf(body, true)!;
    if (!adultAllowed(device.record)) {
      note(device.id, 'unlock', kind, 'adult_unavailable');
      return refuse(reply, 403, 'adult_unavailable');
    }
    if (body.pin !== pinOf(device.id)) {
      note(device.id, 'unlock', kind, 'wrong_pin');
      return refuse(reply, 422, 'invalid_pin');
    }
    const record = model.patchDevice(device.token, kind === 'channel' ? { parental_unlocked: true } : { parental_vod_unlocked: true })!;
    note(device.id, 'unlock', kind, 'unlocked');
    return flags(record);
  });

  app.post(`${lumeo}/parental/pin`, async (request, reply) => {
    const device = deviceOf(request, reply);
    if (device === null) return reply;
    const body = bodyOf(request);
    if (body.current_pin !== pinOf(device.id)) {
      note(device.id, 'pin', null, 'wrong_current_pin');
      return refuse(reply, 403, 'invalid_pin');
    }
    const pin = body.pin;
    if (typeof pin !== 'string' || !fourDigits.test(pin)) {
      note(device.id, 'pin', null, 'invalid_new_pin');
      return refuse(reply, 422, 'invalid_new_pin');
    }
    if (body.pin_confirmation !== pin) {
      note(device.id, 'pin', null, 'pin_mismatch');
      return refuse(reply, 422, 'pin_mismatch');
    }
    book.pins.set(device.id, pin);
    const record = model.patchDevice(device.token, { parental_unlocked: false, parental_vod_unlocked: false })!;
    note(device.id, 'pin', null, 'changed');
    return { ...flags(record), changed: true };
  });

  app.post(`${lumeo}/parental/lock`, async (request, reply) => {
    const device = deviceOf(request, reply);
    if (device === null) return reply;
    const kind = kindOf(bodyOf(request), false);
    const patch =
      kind === 'channel'
        ? { parental_unlocked: false }
        : kind === 'vod'
          ? { parental_vod_unlocked: false }
          : { parental_unlocked: false, parental_vod_unlocked: false };
    const record = model.patchDevice(device.token, patch)!;
    note(device.id, 'lock', kind, 'locked');
    return flags(record);
  });

  // The control routes are registered by the app; a reset there is seen on its way out.
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'POST' && request.url === '/__double/reset' && reply.statusCode === 200) {
      book.pins.clear();
      book.log = [];
    }
  });
}

/** The control routes of the parental lock; registered among the app's control routes. */
export function registerParentalControls(control: FastifyInstance, model: DoubleModel): void {
  control.get('/parental/log', async () => ({ log: bookOf(model).log }));
  control.post('/parental/settings', async (request) => {
    const book = bookOf(model);
    book.settings = checkedSettings(request.body, book.settings);
    return {};
  });
}
