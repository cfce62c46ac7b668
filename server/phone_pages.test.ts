// @vitest-environment node
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../src/host/http_client.ts';
import { useClockedDouble } from './testing/clocked_double.ts';

const origin = 'https://localhost:8443';
const tivora = `${origin}/api/tivora/v1/`;
const t0 = Date.parse('2025-03-10T15:02:00Z');
/**
 * Tests move time by adding to `double.now` instead of waiting, so the time at which a list
 * becomes ready or a link expires is exact and costs no real delay.
 */
const double = useClockedDouble(t0);

type Json = Record<string, any>;

const windows: Window[] = [];

afterEach(async () => {
  // `splice(0)` empties the array while handing over its windows, so the next test starts with
  // none and no window is closed twice.
  await Promise.all(windows.splice(0).map((w) => w.happyDOM.close()));
});

function api(method: HttpRequest['method'], route: string, token?: string, body?: unknown): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Lumeo-Session': 'd'.repeat(64) };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const url = route.startsWith('https://') ? route : tivora + route;
  return double.client.send({ method, url, headers, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs: 5_000 });
}

const json = (response: HttpResponse): Json => JSON.parse(response.bodyText) as Json;

/**
 * Gives a test its own device: `token` authorizes the calls made as the TV, `device_code` is what
 * the phone side and the platform lookup use.
 */
async function register(): Promise<{ token: string; device_code: string }> {
  return json(await api('POST', 'devices', undefined, { app: 'tivora', platform: 'android_mobile' })) as { token: string; device_code: string };
}

/** Opens a phone page at `link` as the phone's browser would, its form talking to the double. */
async function openPhonePage(link: string): Promise<Record<string, HTMLInputElement & HTMLButtonElement>> {
  const url = new URL(link);
  // The fragment is left out because a browser never sends it. The device code and key of a
  // management link therefore reach only the page's script, through the window's location below.
  const page = await double.client.send({ method: 'GET', url: `${url.origin}${url.pathname}${url.search}` });
  expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  const window = new Window({ url: link });
  windows.push(window);
  window.document.write(page.bodyText);
  const fetch = async (target: string, init: RequestInit) => {
    const answer = await double.client.send({
      method: init.method as HttpRequest['method'],
      url: new URL(target, link).href,
      headers: init.headers as Record<string, string>,
      body: init.body as string,
    });
    return { ok: answer.status >= 200 && answer.status < 300, status: answer.status, json: async () => JSON.parse(answer.bodyText) };
  };
  // The page's own script, run against this window.
  const script = /<script>([\s\S]*)<\/script>/.exec(page.bodyText)![1]!;
  // The three parameters shadow the globals of the same names, so the script sees this window and
  // the fetch above. It has to use them as bare names; other globals, such as URLSearchParams,
  // come from Node.
  new Function('document', 'location', 'fetch', script)(window.document, window.location, fetch);
  const byId = (id: string) => window.document.getElementById(id) as unknown as HTMLInputElement & HTMLButtonElement;
  // Keys drop the "phone-" prefix, so `page.send` is the element with id "phone-send". An id
  // missing from the page gives null here and fails only where a test uses it.
  return Object.fromEntries(['name', 'url', 'consent', 'send', 'result', 'error'].map((id) => [id, byId(`phone-${id}`)]));
}

describe('the phone page of the management link', () => {
  it('sends the prefilled sample list with consent, and the device walks to ready', async () => {
    const { token, device_code } = await register();
    const link = json(await api('POST', 'device/management-link', token, {})).url as string;
    const page = await openPhonePage(link);
    expect(page.url.value).toBe(`${origin}/media/lists/sample.m3u`);
    expect(page.send.disabled).toBe(true);

    // The click fires the checkbox's events synchronously, so the button's new state can be
    // checked without waiting. The name and link are already filled in, which leaves consent as
    // the last condition.
    page.consent.click();
    expect(page.send.disabled).toBe(false);
    page.send.click();
    // The submit handler awaits its request, so the result text appears some time after the click
    // returns.
    await vi.waitFor(() => expect(page.result.textContent).toBe('Lista enviada. Volte para a TV.'));
    expect(page.error.textContent).toBe('');

    expect(json(await api('GET', 'device', token))).toMatchObject({ status: 'active', catalog_status: 'preparing' });
    // The list is still "preparing" until the clock moves; three seconds later the same device
    // request reports "ready".
    double.now += 3_000;
    const ready = json(await api('GET', 'device', token));
    expect(ready).toMatchObject({ catalog_status: 'ready', source: { name: 'Lista do celular' } });
    expect(ready.lease_seconds).toBeGreaterThan(0);
    expect(double.model.platform.find(device_code)!.playlists[0]!.url).toBe(`${origin}/media/lists/sample.m3u`);
  });

  it('shows an error for a wrong key and sends nothing', async () => {
    const { token, device_code } = await register();
    // The key is replaced, not removed, so the page still takes the link as complete and the error
    // has to come from the service's refusal.
    const link = (json(await api('POST', 'device/management-link', token, {})).url as string).replace(/key=\w+/, 'key=0000000000000000');
    const page = await openPhonePage(link);
    page.consent.click();
    page.send.click();
    await vi.waitFor(() => expect(page.error.textContent).toBe('Chave de acesso incorreta. Escaneie o QR da TV novamente.'));
    expect(page.result.textContent).toBe('');
    expect(double.model.platform.find(device_code)!.playlists).toEqual([]);
  });

  it('says so when the link lacks its key', async () => {
    const { device_code } = await register();
    const page = await openPhonePage(`${origin}/tivora/device#device=${device_code}`);
    // With consent given and the other fields prefilled, the missing key is the one thing left
    // that keeps the button disabled.
    page.consent.click();
    expect(page.error.textContent).toBe('Link incompleto. Escaneie o QR da TV novamente.');
    expect(page.send.disabled).toBe(true);
  });
});

describe('the phone page of a short-lived link', () => {
  it('sends a list for the link code, which stands in for the key', async () => {
    const { token } = await register();
    const link = json(await api('POST', 'device/consumer-link', token, {}));
    expect(link.url).toBe(`${origin}/tivora/consumer?code=${link.code}`);
    const page = await openPhonePage(link.url);
    // Setting `value` from code fires no input event. The consent click that follows re-evaluates
    // the button, and the submit handler reads the field afresh, so the new name is what gets
    // sent.
    page.name.value = 'Lista da cozinha';
    page.consent.click();
    page.send.click();
    await vi.waitFor(() => expect(page.result.textContent).toBe('Lista enviada. Volte para a TV.'));
    expect(json(await api('GET', 'device/playlists', token)).playlists).toEqual([expect.objectContaining({ name: 'Lista da cozinha' })]);
  });
});

describe('POST /tivora/phone/send', () => {
  // Each row builds the fields that differ from an otherwise valid form. They are spread last, so
  // `consent: false` replaces the `true` below, and a row without `key` or `code` sends none.
  it.each<[string, (code: string, key: string, link: string) => Json, number, string]>([
    ['a device code without its key', (code) => ({ device: code }), 403, 'invalid_management_key'],
    ['an unknown device code', (_code, key) => ({ device: 'ZZZZZZZZZZ', key }), 404, 'unknown_device'],
    ['the device code as a link code', (code) => ({ code }), 404, 'link_expired'],
    ['no consent', (code, key) => ({ device: code, key, consent: false }), 422, 'consent_required'],
    ['a link that is not http', (code, key) => ({ device: code, key, url: 'ftp://localhost:8443/a.m3u' }), 422, 'invalid_url'],
    ['an empty name', (code, key) => ({ device: code, key, name: '  ' }), 422, 'invalid_name'],
  ])('refuses %s', async (_case, body, status, error) => {
    const { token, device_code } = await register();
    const key = json(await api('POST', 'device/management-link', token, {})).management_key as string;
    const link = json(await api('POST', 'device/consumer-link', token, {})).code as string;
    const sent = await api('POST', `${origin}/tivora/phone/send`, undefined, {
      name: 'Sala',
      url: `${origin}/media/lists/sample.m3u`,
      consent: true,
      ...body(device_code, key, link),
    });
    expect([sent.status, json(sent)]).toEqual([status, { error }]);
  });

  it('refuses a short-lived link once it has expired', async () => {
    const { token } = await register();
    const link = json(await api('POST', 'device/consumer-link', token, {}));
    // `expires_in` is in seconds and the clock in milliseconds. The step is the full lifetime and
    // no more, so the code must already be refused at the moment it ends.
    double.now += link.expires_in * 1000;
    const sent = await api('POST', `${origin}/tivora/phone/send`, undefined, { code: link.code, name: 'Sala', url: `${origin}/media/lists/sample.m3u`, consent: true });
    expect([sent.status, json(sent)]).toEqual([404, { error: 'link_expired' }]);
  });
});
