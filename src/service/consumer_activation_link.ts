import { asInt, textForm, type JsonMap } from '../base/json.ts';
import { origin as uriOrigin, parseUri, queryParameters, type Uri } from '../base/uri.ts';

const STABLE_CODE = /^[0-9A-HJKMNP-TV-Z]{10}$/;
const MANAGEMENT_KEY = /^[A-F0-9]{16}$/;
const CONSUMER_CODE = /^[A-F0-9]{10}$/;
const MAX_LIFETIME_S = 900;

/** The product's web host as links must name it. */
export interface WebHost {
  /** Host name, lower case. */
  readonly name: string;
  /** Host name plus ":port" when the port is not the https default. */
  readonly authority: string;
}

/** A phone link shown as a QR code: a short-lived consumer link, or a stable management link. */
export class ConsumerActivationLink {
  private constructor(
    readonly code: string,
    readonly url: string,
    /** Seconds; 0 for a stable link. */
    readonly expiresIn: number,
    /** Only a stable link carries it, as received (hyphens included). */
    readonly managementKey: string | undefined,
  ) {}

  /** The answer of "device/management-link", or undefined when any check fails. */
  static fromManagementAnswer(answer: JsonMap, host: WebHost): ConsumerActivationLink | undefined {
    const code = answer['code'];
    const key = answer['management_key'];
    if (typeof code !== 'string' || !STABLE_CODE.test(code)) return undefined;
    if (typeof key !== 'string') return undefined;
    const bareKey = key.replaceAll('-', '');
    if (!MANAGEMENT_KEY.test(bareKey)) return undefined;
    if (answer['stable'] !== true || answer['expires_in'] !== 0) return undefined;
    const url = textForm(answer['url']);
    const uri = linkUri(url, host, '/tivora/device');
    if (!uri || uri.query !== undefined || uri.fragment === undefined) return undefined;
    const params = queryParameters(uri.fragment);
    if (!params || params.size !== 2) return undefined;
    if (!single(params.get('device'), code) || !single(params.get('key'), bareKey)) return undefined;
    return new ConsumerActivationLink(code, url, 0, key);
  }

  /** The answer of "device/consumer-link", or undefined when any check fails. */
  static fromConsumerAnswer(answer: JsonMap, host: WebHost): ConsumerActivationLink | undefined {
    const code = answer['code'];
    if (typeof code !== 'string' || !CONSUMER_CODE.test(code)) return undefined;
    const expiresIn = asInt(answer['expires_in']);
    if (expiresIn === undefined || expiresIn < 1 || expiresIn > MAX_LIFETIME_S) return undefined;
    const url = textForm(answer['url']);
    const uri = linkUri(url, host, '/tivora/consumer');
    if (!uri || uri.fragment !== undefined || uri.query === undefined) return undefined;
    const params = queryParameters(uri.query);
    if (!params || params.size !== 1 || !single(params.get('code'), code)) return undefined;
    return new ConsumerActivationLink(code, url, expiresIn, undefined);
  }
}

// https on exactly the product's web host, without user info, at the given path.
function linkUri(text: string, host: WebHost, path: string): Uri | undefined {
  const uri = parseUri(text);
  if (!uri || uri.scheme !== 'https' || uri.host !== host.name || uri.userInfo !== undefined) return undefined;
  if (uriOrigin(uri) !== `https://${host.authority}` || uri.path !== path) return undefined;
  return uri;
}

function single(values: string[] | undefined, expected: string): boolean {
  return values !== undefined && values.length === 1 && values[0] === expected;
}
