/*
 * Renders the details page through a real navigator and API object, with scripted HTTP replies and
 * in-memory preferences. Each case calls show, which fills the shared api variable and lets the
 * page settle on a fake clock, then checks buttons, progress text and focus. The teardown disposes
 * that api, so a test has to call show first.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { ManualAppLifecycle, MemoryPreferences } from '../host/testing/fake_host.ts';
import { mediaLibraryKey } from '../service/media_library.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { NavigatorHost, pageRoute, TivNavigator } from '../ui/navigator.tsx';
import { MediaDetails } from './media_details.tsx';

const MOVIE = { id: 5001, kind: 'movie', name: 'O Último Trem para Paraty', description: 'Um maquinista.' };
let api: TivMobileApi;

beforeEach(() => {
  // Frames are faked too, because the page moves its focus after a frame; the advancing clock then
  // drives that step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'] });
});

afterEach(() => {
  // Unmounts while the api still exists, and gives the real timers back last.
  cleanup();
  api.dispose();
  vi.useRealTimers();
});

async function show(item: JsonMap) {
  // 600 of 6,000 seconds watched leaves 5,400, which is the "90 min restantes" expected below.
  const preferences = new MemoryPreferences({
    [mediaLibraryKey('acc-1')]: JSON.stringify({ '5001': { id: 5001, kind: 'movie', position: 600, duration: 6_000, favorite: true } }),
  });
  api = new TivMobileApi({
    httpClient: new ScriptedHttpClient((request) => (new URL(request.url).pathname.endsWith('/details') ? response(200, { metadata: {} }) : response(200, { data: [] }))),
    messenger: new HostMessenger(),
    preferences,
    origin: 'https://a.example',
    pairedOrigins: ['https://a.example', 'https://b.example'],
  });
  api.bindLibraryScope('acc-1');
  const navigator = new TivNavigator();
  const view = render(
    <AppLifecycleScope lifecycle={new ManualAppLifecycle()}>
      <NavigatorHost navigator={navigator}>{null}</NavigatorHost>
    </AppLifecycleScope>,
  );
  act(() => void navigator.push(pageRoute(() => <MediaDetails api={api} item={item} />)));
  // Advances 250 ms in five steps, so that work started by one step can finish in a later one.
  for (let i = 0; i < 5; i += 1) await act(() => vi.advanceTimersByTimeAsync(50));
  const key = (name: string) => view.container.querySelector(`[data-key="${name}"]`);
  return { key };
}

describe('the details page', () => {
  it.each([
    ['a started movie', MOVIE, 'Continuar', true],
    ['an adult movie', { ...MOVIE, adult: true }, 'Assistir', false],
  ])('%s', async (_name, item, label, personal) => {
    const { key } = await show(item);
    expect(key('touch-details-play')!.textContent).toBe(label);
    // Both cases share id 5001 and its stored progress, so the adult flag alone accounts for the
    // missing controls.
    expect(key('touch-details-restart') !== null).toBe(personal);
    expect(key('touch-details-list') !== null).toBe(personal);
    expect(key('touch-details-progress')?.textContent ?? null).toBe(personal ? '90 min restantes' : null);
    expect(document.activeElement).toBe(key('touch-details-play'));
  });
});
