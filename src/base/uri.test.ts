/*
 * Pins down the strict URI parser and the helpers built on it: query decoding, origins, form
 * encoding and path resolution. Most cases are tables of input and expected result. Bad text shows
 * up as undefined from the parser and the query decoder, while resolving against a bad origin
 * throws. Several checks feed one helper's output into another, so encoder, decoder and parser
 * have to agree.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import { formEncode, formEncodeQuery, origin, parseUri, queryParameters, resolvePath, type Uri } from './uri.ts';

/**
 * The reference with every component absent and an empty path. Rows list only what differs from
 * it, so a component that appears unexpectedly fails the comparison.
 */
const none: Uri = {
  scheme: undefined,
  authority: undefined,
  userInfo: undefined,
  host: undefined,
  port: undefined,
  path: '',
  query: undefined,
  fragment: undefined,
};

describe('parseUri', () => {
  it.each<[string, Partial<Uri>]>([
    ['https://host/', { scheme: 'https', authority: 'host', host: 'host', path: '/' }],
    ['https://user@host', { scheme: 'https', authority: 'user@host', userInfo: 'user', host: 'host' }],
    ['https://host?q', { scheme: 'https', authority: 'host', host: 'host', query: 'q' }],
    ['https://host#f', { scheme: 'https', authority: 'host', host: 'host', fragment: 'f' }],
    ['http://host', { scheme: 'http', authority: 'host', host: 'host' }],
    ['https://[::1]:8443', { scheme: 'https', authority: '[::1]:8443', host: '[::1]', port: 8443 }],
    ['HTTPS://Ex.COM:443/A%2Fb', { scheme: 'https', authority: 'Ex.COM:443', host: 'ex.com', port: 443, path: '/A%2Fb' }],
    ['https://host:/x', { scheme: 'https', authority: 'host:', host: 'host', path: '/x' }],
    ['file:///etc', { scheme: 'file', authority: '', host: '', path: '/etc' }],
    ['mailto:a@b.c', { scheme: 'mailto', path: 'a@b.c' }],
    ['channels?epg=deferred', { path: 'channels', query: 'epg=deferred' }],
    ['native?path=channels%2F12%2Fplay', { path: 'native', query: 'path=channels%2F12%2Fplay' }],
    ['//evil/x', { authority: 'evil', host: 'evil', path: '/x' }],
    ['a?', { path: 'a', query: '' }],
    ['a#', { path: 'a', fragment: '' }],
    ['a?b?c/d#e?f', { path: 'a', query: 'b?c/d', fragment: 'e?f' }],
    ['./a:b', { path: './a:b' }],
    ['', {}],
    ['https://u:p%20w@[2001:db8::7]', { userInfo: 'u:p%20w', host: '[2001:db8::7]', authority: 'u:p%20w@[2001:db8::7]', scheme: 'https' }],
    ['http://[::FFFF:129.144.52.38]:80', { scheme: 'http', authority: '[::FFFF:129.144.52.38]:80', host: '[::ffff:129.144.52.38]', port: 80 }],
    ['http://[v7.fe80::a+en1]', { scheme: 'http', authority: '[v7.fe80::a+en1]', host: '[v7.fe80::a+en1]' }],
  ])('splits %j', (text, fields) => {
    // An empty string and undefined stay distinct here: "a?" must give query '' while "a" would
    // give undefined.
    expect(parseUri(text)).toEqual({ ...none, ...fields });
  });

  it.each([
    ['a b', 'space'],
    ['https://host/ä', 'raw non-ASCII'],
    ...['<', '>', '"', '{', '}', '|', '\\', '^', '`'].map((char) => [`a${char}b`, `character ${char}`]),
    ['a?x[]=1', 'brackets outside the host'],
    ['a\nb', 'line break'],
    ['a%2', 'short escape'],
    ['a%zz', 'non-hex escape'],
    ['https://host:99999', 'port out of range'],
    ['https://host:8a', 'port not digits'],
    ['https://host:1:2', 'two ports'],
    ['https://[::1', 'unclosed literal'],
    ['https://[::1]x', 'garbage after literal'],
    ['https://[1:2:3:4:5:6:7:8:9]', 'too many IPv6 groups'],
    ['https://[1::2::3]', 'two IPv6 gaps'],
    ['https://[12345::]', 'IPv6 group too long'],
    ['https://[1.2.3.4::]', 'IPv4 not at the end'],
    ['https://[::1.2.3.256]', 'IPv4 octet out of range'],
    ['https://[fe80::1%25eth0]', 'zone id'],
    ['https://a@b@c', 'two at signs'],
    ['1http://host', 'scheme starting with a digit'],
    ['ht_tp://host', 'scheme with underscore'],
    [':a', 'colon in the first segment without scheme'],
    ['a#b#c', 'hash in fragment'],
  ])('rejects %j (%s)', (text) => {
    // Refusal is a return value, never an exception, so callers must test for undefined before
    // reading components.
    expect(parseUri(text)).toBeUndefined();
  });
});

describe('queryParameters', () => {
  it('form-decodes names and values, keeping repeats in order', () => {
    // Plus signs turn into blanks before the escapes are decoded, so "x+y%2Bz" gives "x y+z"; in
    // the other order the escaped plus would be lost too. The empty piece between "&&" adds no
    // entry, while "flag" and "c=" both give ''.
    const params = queryParameters('a=1&b=x+y%2Bz&a=%C3%A9&flag&&c=&path=channels%2F12%2Fplay');
    expect(params).toEqual(
      new Map([
        ['a', ['1', 'é']],
        ['b', ['x y+z']],
        ['flag', ['']],
        ['c', ['']],
        ['path', ['channels/12/play']],
      ]),
    );
    expect(queryParameters('')).toEqual(new Map());
    // Only the first "=" separates name from value; later ones belong to the value.
    expect(queryParameters('k=a=b')?.get('k')).toEqual(['a=b']);
  });

  // The last two are well-formed escapes whose bytes are not valid UTF-8: FF never occurs in it,
  // and C3 lacks its second byte. One bad piece voids the whole query.
  it.each(['a=%', 'a=%G1', '%zz=1', 'a=%FF', 'a=%C3'])('fails on bad escape or bytes %j', (query) => {
    expect(queryParameters(query)).toBeUndefined();
  });
});

describe('origin', () => {
  it.each([
    ['https://Host:443/x?y', 'https://host'],
    ['https://host:8443/', 'https://host:8443'],
    ['http://host:80', 'http://host'],
    ['http://host:443', 'http://host:443'],
    ['https://user@[::1]:8443', 'https://[::1]:8443'],
    ['channels', undefined],
    ['//host/x', undefined],
    ['file:///x', undefined],
  ])('%j → %j', (text, expected) => {
    expect(origin(parseUri(text)!)).toBe(expected);
  });
});

describe('form encoding', () => {
  it('keeps unreserved characters and escapes the rest as upper-case UTF-8', () => {
    // The text is walked by code point, so the emoji's surrogate pair is encoded as one character
    // of four bytes. Split in halves, it would become replacement characters.
    expect(formEncode('aZ09-._~ /?&=+%é😀')).toBe('aZ09-._~+%2F%3F%26%3D%2B%25%C3%A9%F0%9F%98%80');
  });

  it('joins pairs from a list or a record, and round-trips through queryParameters', () => {
    const list: Array<[string, string]> = [['path', 'channels/12/play'], ['q', 'a b&c'], ['path', 'é']];
    const query = formEncodeQuery(list);
    expect(query).toBe('path=channels%2F12%2Fplay&q=a+b%26c&path=%C3%A9');
    expect(queryParameters(query)).toEqual(new Map([['path', ['channels/12/play', 'é']], ['q', ['a b&c']]]));
    expect(formEncodeQuery({ variant: 'tivoratv', x: '' })).toBe('variant=tivoratv&x=');
    // Encoded output contains only characters the strict parser accepts, so it comes back
    // unchanged as the raw query.
    expect(parseUri(`native?${query}`)?.query).toBe(query);
  });
});

describe('resolvePath', () => {
  it.each([
    ['https://localhost:8443', '/api/lumeo/v1/channels?epg=deferred', 'https://localhost:8443/api/lumeo/v1/channels?epg=deferred'],
    ['https://Host/old/path?x#f', '/new?y=1', 'https://host/new?y=1'],
    ['https://host', 'no-slash', 'https://host/no-slash'],
    ['https://host', '@evil.example/x', 'https://host/@evil.example/x'],
    ['https://host', '//evil.example/x', 'https://host//evil.example/x'],
    ['https://[::1]:8444/', '/a', 'https://[::1]:8444/a'],
  ])('%j + %j', (base, path, expected) => {
    expect(resolvePath(base, path)).toBe(expected);
    expect(parseUri(expected)?.host).toBe(parseUri(base)?.host);
  });

  it.each(['channels', 'https://', 'not a uri'])('refuses an origin without scheme and host: %j', (base) => {
    // The three fail differently: no scheme, an empty host, and text that does not parse because
    // of its blanks.
    expect(() => resolvePath(base, '/a')).toThrow(FormatError);
  });
});
