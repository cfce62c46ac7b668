import { FormatError } from './errors.ts';

/**
 * A URI reference split into its RFC 3986 components. Only the scheme and the host are
 * normalised (lower case); everything else is the raw, still percent-encoded text.
 * `undefined` means the component is absent; '' means present but empty ("a?" has query '').
 */
export interface Uri {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly userInfo: string | undefined;
  /** Lower case; an IPv6 or future literal keeps its brackets. Undefined without authority. */
  readonly host: string | undefined;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

// The component split of RFC 3986 appendix B; it matches every string, validation comes after.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const QUERY_OR_FRAGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
const IP_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const PORT = /^[0-9]*$/;

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

/**
 * Splits a URL as the browser will fetch it: characters a strict URI refuses (blanks, accented
 * letters) are escaped first, as fetch escapes them, so "Ação (2020).mp4" still parses.
 */
export function parseFetchUri(text: string): Uri | undefined {
  const strict = parseUri(text);
  if (strict) return strict;
  let escaped: string;
  try {
    escaped = encodeURI(text).replace(/%25([0-9A-Fa-f]{2})/g, '%$1');
  } catch {
    return undefined;
  }
  return parseUri(escaped);
}

/** Splits `text` as an RFC 3986 URI reference; undefined when the text is not one. */
export function parseUri(text: string): Uri | undefined {
  const match = SPLIT.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (!PATH.test(path)) return undefined;
  // Without a scheme, a colon in the first segment would have made it one ("a:b"), so such a
  // path (":a", "/" excluded) is not a reference at all.
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path)) return undefined;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return undefined;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return undefined;

  let userInfo: string | undefined;
  let host: string | undefined;
  let port: number | undefined;
  if (authority !== undefined) {
    const parts = splitAuthority(authority);
    if (!parts) return undefined;
    ({ userInfo, host, port } = parts);
  }
  return {
    scheme: scheme?.toLowerCase(),
    authority,
    userInfo,
    host,
    port,
    path,
    query,
    fragment,
  };
}

function splitAuthority(
  authority: string,
): { userInfo: string | undefined; host: string; port: number | undefined } | undefined {
  let rest = authority;
  let userInfo: string | undefined;
  const at = rest.indexOf('@');
  if (at >= 0) {
    userInfo = rest.slice(0, at);
    if (!USER_INFO.test(userInfo)) return undefined;
    rest = rest.slice(at + 1);
  }
  let host: string;
  let portText: string | undefined;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return undefined;
    const literal = rest.slice(1, close);
    if (!isIpv6(literal) && !IP_FUTURE.test(literal)) return undefined;
    host = rest.slice(0, close + 1);
    const after = rest.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return undefined;
      portText = after.slice(1);
    }
  } else {
    const colon = rest.indexOf(':');
    host = colon >= 0 ? rest.slice(0, colon) : rest;
    if (colon >= 0) portText = rest.slice(colon + 1);
    if (!REG_NAME.test(host)) return undefined;
  }
  let port: number | undefined;
  // An empty port ("host:") is allowed and means none.
  if (portText !== undefined && portText !== '') {
    if (!PORT.test(portText)) return undefined;
    port = Number(portText);
    if (port > 65535) return undefined;
  }
  return { userInfo, host: host.toLowerCase(), port };
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  // A dotted IPv4 address may only stand in for the last two groups.
  const last = halves.length === 2 ? tail : head;
  let count = head.length + tail.length;
  const lastGroup = last[last.length - 1];
  if (lastGroup !== undefined && lastGroup.includes('.')) {
    const octets = lastGroup.split('.');
    if (octets.length !== 4 || !octets.every((octet) => DEC_OCTET.test(octet))) return false;
    last.pop();
    count += 1;
  }
  if (![...head, ...tail].every((group) => HEX_GROUP.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * Form-decodes a query ("+" is a space, %XX are UTF-8 bytes) into name → values in order.
 * Empty pieces ("a=1&&b=2") are skipped; a name without "=" has the value ''.
 * Undefined when an escape is malformed or the bytes are not UTF-8.
 */
export function queryParameters(query: string): Map<string, string[]> | undefined {
  const result = new Map<string, string[]>();
  if (query === '') return result;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const name = formDecode(equals >= 0 ? piece.slice(0, equals) : piece);
    const value = formDecode(equals >= 0 ? piece.slice(equals + 1) : '');
    if (name === undefined || value === undefined) return undefined;
    const values = result.get(name);
    if (values) values.push(value);
    else result.set(name, [value]);
  }
  return result;
}

function formDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** scheme "://" host, plus ":port" when it is not the scheme's default; undefined without a host. */
export function origin(uri: Uri): string | undefined {
  if (uri.scheme === undefined || uri.host === undefined || uri.host === '') return undefined;
  const port = uri.port !== undefined && uri.port !== DEFAULT_PORTS[uri.scheme] ? `:${uri.port}` : '';
  return `${uri.scheme}://${uri.host}${port}`;
}

const KEPT = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Form-encodes text: letters, digits and "-._~" kept, space "+", everything else %XX of its UTF-8 bytes. */
export function formEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (KEPT.test(char)) out += char;
    else if (char === ' ') out += '+';
    else for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** "name=value&..." with both sides form-encoded, in the given order. */
export function formEncodeQuery(params: ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>): string {
  const pairs = Array.isArray(params) ? params : Object.entries(params);
  return pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/**
 * The origin of `originText` followed by `pathAndQuery`, which replaces the origin's path,
 * query and fragment. A missing leading "/" is added, so the route can never run into the
 * authority. Throws FormatError when `originText` has no scheme or host.
 */
export function resolvePath(originText: string, pathAndQuery: string): string {
  const uri = parseUri(originText);
  if (!uri || uri.scheme === undefined || !uri.host) throw new FormatError(`Invalid origin: ${originText}`);
  const userInfo = uri.userInfo !== undefined ? `${uri.userInfo}@` : '';
  const port = uri.port !== undefined ? `:${uri.port}` : '';
  const path = pathAndQuery.startsWith('/') ? pathAndQuery : `/${pathAndQuery}`;
  return `${uri.scheme}://${userInfo}${uri.host}${port}${path}`;
}
