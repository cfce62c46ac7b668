/*
 * These tests feed ConsumerActivationLink raw service answers and check which become a link and
 * which come back as undefined. Both groups work the same way: a builder returns a complete valid
 * answer, and each case lays a small patch over it so that the changed part decides the result. A
 * refusal is always undefined, not a thrown error. The cases share one web host, and the port test
 * swaps in its own.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { ConsumerActivationLink, type WebHost } from './consumer_activation_link.ts';

const HOST: WebHost = { name: 'tivora.example', authority: 'tivora.example' };
const CODE = 'ABC123DEF0';

describe('consumer link', () => {
  // The URL repeats CODE because the code in the query must equal the answer's own code field.
  const answer = (patch: JsonMap = {}): JsonMap => ({
    code: CODE,
    expires_in: 600,
    url: `https://tivora.example/tivora/consumer?code=${CODE}`,
    ...patch,
  });

  it('accepts a well-formed answer', () => {
    expect(ConsumerActivationLink.fromConsumerAnswer(answer(), HOST)).toMatchObject({
      code: CODE,
      url: `https://tivora.example/tivora/consumer?code=${CODE}`,
      expiresIn: 600,
      managementKey: undefined,
    });
  });

  // The lifetime must be a whole number from 1 to 900, so 901 and 0 sit just outside both ends.
  // The lower-case row changes the URL as well, so code and URL still agree and only the code
  // pattern can refuse it. A repeated code is still one parameter name, so it passes the size
  // check and fails because two values are listed.
  it.each([
    ['"expires_in" 901', { expires_in: 901 }],
    ['"expires_in" 0', { expires_in: 0 }],
    ['"expires_in" 1.5', { expires_in: 1.5 }],
    ['"expires_in" as text', { expires_in: '600' }],
    ['a lower-case code', { code: 'abc123def0', url: 'https://tivora.example/tivora/consumer?code=abc123def0' }],
    ['an http URL', { url: `http://tivora.example/tivora/consumer?code=${CODE}` }],
    ['a port', { url: `https://tivora.example:8443/tivora/consumer?code=${CODE}` }],
    ['a second query parameter', { url: `https://tivora.example/tivora/consumer?code=${CODE}&x=1` }],
    ['the code twice', { url: `https://tivora.example/tivora/consumer?code=${CODE}&code=${CODE}` }],
    ['another code in the URL', { url: 'https://tivora.example/tivora/consumer?code=ABC123DEF1' }],
    ['another host', { url: `https://evil.example/tivora/consumer?code=${CODE}` }],
    ['user info', { url: `https://a@tivora.example/tivora/consumer?code=${CODE}` }],
    ['another path', { url: `https://tivora.example/tivora/device?code=${CODE}` }],
    ['a fragment', { url: `https://tivora.example/tivora/consumer?code=${CODE}#x` }],
    ['no URL', { url: undefined }],
  ])('refuses %s', (_, patch) => {
    expect(ConsumerActivationLink.fromConsumerAnswer(answer(patch), HOST)).toBeUndefined();
  });

  it('names the web host with its port when one is configured', () => {
    const host: WebHost = { name: 'localhost', authority: 'localhost:8443' };
    const url = `https://localhost:8443/tivora/consumer?code=${CODE}`;
    expect(ConsumerActivationLink.fromConsumerAnswer(answer({ url }), host)).toBeDefined();
    expect(ConsumerActivationLink.fromConsumerAnswer(answer(), host)).toBeUndefined();
  });
});

describe('management link', () => {
  const STABLE = 'K7Q2M9X4TZ';
  const KEY = 'ABCD1234EF567890';
  // A stable link has a lifetime of exactly 0 and carries its parameters in the fragment, with no
  // query at all.
  const answer = (patch: JsonMap = {}): JsonMap => ({
    code: STABLE,
    management_key: KEY,
    stable: true,
    expires_in: 0,
    url: `https://tivora.example/tivora/device#device=${STABLE}&key=${KEY}`,
    ...patch,
  });

  // Hyphens are removed only for checking: the bare 16 characters must match the pattern and the
  // fragment's key, while managementKey keeps the received spelling.
  it('accepts a hyphenated key and keeps it as received', () => {
    const link = ConsumerActivationLink.fromManagementAnswer(answer({ management_key: 'ABCD-1234-EF56-7890' }), HOST);
    expect(link).toMatchObject({ code: STABLE, expiresIn: 0, managementKey: 'ABCD-1234-EF56-7890' });
  });

  // In the "another key" row both keys are well formed and differ in the last digit, so only the
  // comparison between answer and URL refuses it.
  it.each([
    ['a code with an I', { code: 'K7Q2M9X4TI' }],
    ['a lower-case key', { management_key: KEY.toLowerCase() }],
    ['a short key', { management_key: 'ABCD1234' }],
    ['"stable" false', { stable: false }],
    ['a lifetime', { expires_in: 60 }],
    ['a query', { url: `https://tivora.example/tivora/device?x=1#device=${STABLE}&key=${KEY}` }],
    ['no fragment', { url: 'https://tivora.example/tivora/device' }],
    ['a third parameter', { url: `https://tivora.example/tivora/device#device=${STABLE}&key=${KEY}&x=1` }],
    ['another key', { url: `https://tivora.example/tivora/device#device=${STABLE}&key=ABCD1234EF567891` }],
    ['a port', { url: `https://tivora.example:444/tivora/device#device=${STABLE}&key=${KEY}` }],
    ['an http URL', { url: `http://tivora.example/tivora/device#device=${STABLE}&key=${KEY}` }],
  ])('refuses %s', (_, patch) => {
    expect(ConsumerActivationLink.fromManagementAnswer(answer(patch), HOST)).toBeUndefined();
  });
});
