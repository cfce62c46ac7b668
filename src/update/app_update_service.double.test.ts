// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { MemoryFileStore } from '../host/file_store.ts';
import type { HttpClient } from '../host/http_client.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { updaterChannelName } from '../host/updater_channel.ts';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import { useHttpsDouble } from '../../server/testing/trusted_fetch.ts';
import { updateManifestFields, updateManifestPath, updatePackage, updatePackagePath } from '../../server/update_routes.ts';
import { AppUpdateService } from './app_update_service.ts';

/**
 * The path the fake host hands out for the download. The service's marker lies beside it, under
 * the same name with ".version" added.
 */
const apkPath = 'cache/tivora.apk';

/** The in-process double's one client, which a closing service must leave open for the next test step. */
function lasting(client: HttpClient): () => HttpClient {
  // Requests and streams pass straight through; only close does nothing, so that one client can
  // serve several calls.
  return () => ({ send: (request) => client.send(request), stream: (request) => client.stream(request), close: () => {} });
}

/**
 * Each call starts with an empty file store and a fresh host, so no download or marker carries
 * over from another setup. Both are returned along with the service, for tests that look at the
 * files written or the host calls made.
 */
function serviceOver(client: () => HttpClient, origin: string, buildNumber = '43') {
  const files = new MemoryFileStore();
  void files.createDirectory('cache');
  const host = new FakeHost();
  host.handle(updaterChannelName, 'prepareUpdateDownload', () => apkPath);
  host.handle(updaterChannelName, 'installApk', () => null);
  const service = new AppUpdateService({
    messenger: host.messenger,
    files,
    httpClient: client,
    manifestUrl: `${origin}${updateManifestPath}`,
    packageInfo: async () => ({ applicationId: 'app.tivora.mobile', version: '1.0.43', buildNumber }),
  });
  return { host, service, files };
}

describe('AppUpdateService.checkForUpdate against the double (installed build 43)', () => {
  let double: InProcessDouble;
  // A new double for each test keeps changed manifest fields, added faults and the request log
  // from reaching the next one.
  beforeEach(() => {
    double = createInProcessDouble();
  });
  afterEach(async () => {
    // The clock test replaces Date, and a failing expectation there must not leave it replaced, so
    // it is restored here.
    vi.useRealTimers();
    await double.close();
  });

  // The given fields are laid over the manifest's defaults before the request goes out. The
  // promise is returned unawaited, so a case can expect either a value or a rejection.
  const check = (fields: JsonMap = {}) => {
    updateManifestFields(double.model).set(fields);
    return serviceOver(lasting(double.client), double.serviceOrigin).service.checkForUpdate();
  };

  // The third column encodes the outcome: a string is part of the error message, null means no
  // update, and a number is the build offered. Build 44 is offered although its version name,
  // 1.0.40, is below the installed 1.0.43, so the build alone decides. The builds "abc" and 0 both
  // read as 0, and that is refused as an invalid update rather than taken for an older one.
  it.each<[string, JsonMap, number | null | string]>([
    ['the same build', { build: 43 }, null],
    ['one more', { build: 44, version: '1.0.40' }, 44],
    ['"version_code" 44 without "build"', { build: undefined, version_code: 44 }, 44],
    ['"build" null beside "version_code"', { build: null, version_code: '45' }, 45],
    ['"build" "abc"', { build: 'abc' }, 'Atualização inválida'],
    ['"build" 0', { build: 0 }, 'Atualização inválida'],
    ['an "apk_url" without a host', { apk_url: 'https:/tivora.apk' }, 'Download inválido'],
    ['an http "apk_url"', { apk_url: 'http://localhost:8443/downloads/a.apk' }, 'Download inválido'],
    ['the TV package', { package: 'app.tivora.tv' }, 'Pacote da atualização inválido'],
    ['no "sha256"', { sha256: undefined }, 'Atualização inválida'],
    ['an upper-case "sha256"', { sha256: updatePackage().sha256.toUpperCase() }, 'Atualização inválida'],
  ])('%s', async (_name, fields, expected) => {
    const outcome = check(fields);
    // A string given to toThrow needs to be only a part of the message.
    if (typeof expected === 'string') await expect(outcome).rejects.toThrow(expected);
    else if (expected === null) expect(await outcome).toBeNull();
    else expect(await outcome).toMatchObject({ build: expected, sha256: updatePackage().sha256 });
  });

  // Without overrides the double's manifest offers build 44, one above the installed 43.
  it('offers the manifest version, its notes and the package on the manifest origin', async () => {
    expect(await check()).toMatchObject({
      version: '1.0.44',
      build: 44,
      apkUrl: `${double.serviceOrigin}${updatePackagePath}`,
      changelog: 'Correções de estabilidade.',
    });
  });

  it.each([
    ['a 404', { status: 404 }, 'Falha na consulta de atualização'],
    ['a 500', { status: 500 }, 'Falha na consulta de atualização'],
    ['a redirect', { status: 302 }, 'Falha na consulta de atualização'],
    ['a manifest that is not an object', { body: 'non-object' }, 'não é um objeto'],
    ['a manifest that is not JSON', { body: 'malformed' }, 'ilegível'],
  ])('fails on %s', async (_name, fault, message) => {
    // The fault is tied to the manifest's path, and the case supplies either a status or a broken
    // body.
    double.faults.add({ path: updateManifestPath, ...fault });
    await expect(check()).rejects.toThrow(message);
  });

  it('refuses a manifest address that is not https', async () => {
    // Only the origin differs from the other checks; the path and the client are the usual ones.
    const { service } = serviceOver(lasting(double.client), 'http://localhost:8443');
    await expect(service.checkForUpdate()).rejects.toBeInstanceOf(FormatError);
  });

  it('fetches the manifest on every check, also with the clock set back an hour', async () => {
    // Only Date is faked. Timers stay real, so whatever the request waits for still runs without
    // advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
    const { service } = serviceOver(lasting(double.client), double.serviceOrigin);
    await service.checkForUpdate();
    vi.setSystemTime(new Date('2025-03-01T11:00:00Z'));
    await service.checkForUpdate();
    // The second check happens at an earlier time than the first and still reaches the server: two
    // requests for two checks.
    expect(double.model.requests.filter((request) => request.path === updateManifestPath)).toHaveLength(2);
  });

  it('stops an in-process download whose body is shorter than its declared length', async () => {
    updateManifestFields(double.model).set({ apk_url: `${updatePackagePath}?variant=overstated` });
    const { service, files } = serviceOver(lasting(double.client), double.serviceOrigin);
    const record = (await service.checkForUpdate())!;
    await expect(service.downloadApk(record, () => {})).rejects.toThrow('Download incompleto.');
    // The marker is what lets a later call reuse the file, so a download that broke off must not
    // leave one.
    expect(await files.stat(`${apkPath}.version`)).toBeNull();
  });
});

describe('AppUpdateService.downloadApk against the double over HTTPS', () => {
  const https = useHttpsDouble();
  // All tests of this suite share one double, so the manifest fields a variant has changed are put
  // back before each.
  beforeEach(() => updateManifestFields(https.double.model).reset());

  // Runs a check and a download and gathers everything a test may look at. A variant goes into the
  // package's query string, which selects how the double serves it.
  async function download(variant?: string) {
    if (variant) updateManifestFields(https.double.model).set({ apk_url: `${updatePackagePath}?variant=${variant}` });
    const setup = serviceOver(() => https.client(), https.double.serviceOrigin);
    const record = (await setup.service.checkForUpdate())!;
    const progress: number[] = [];
    // Both outcomes become a plain value, so a test can inspect the progress and the files after a
    // failure too. Only the download is covered; a failing check still throws.
    const outcome = await setup.service.downloadApk(record, (value) => progress.push(value)).then(
      (path) => ({ path, error: null }),
      (error: unknown) => ({ path: null, error }),
    );
    // The stat result, or null when no marker was written.
    const marker = await setup.files.stat(`${apkPath}.version`);
    return { ...setup, record, progress, ...outcome, marker };
  }

  it('downloads and installs the package, then reuses it', async () => {
    const first = await download();
    expect(first.error).toBeNull();
    expect(first.progress.at(-1)).toBe(1);
    // More than one report shows that progress came in during the transfer, not just at its end.
    expect(first.progress.length).toBeGreaterThan(1);
    // The marker ties the file to the build and to the address it came from, joined by a bar.
    expect(new TextDecoder().decode(await first.files.readFile(`${apkPath}.version`))).toBe(`44|${first.record.apkUrl}`);
    await first.service.installDownloaded(first.path!, first.record.sha256);
    expect(first.host.callsTo(updaterChannelName, 'installApk')).toHaveLength(1);

    // Taken after the install, so the comparison below covers nothing but the second download
    // call.
    const requestsBefore = https.double.model.requests.length;
    const progress: number[] = [];
    expect(await first.service.downloadApk(first.record, (value) => progress.push(value))).toBe(apkPath);
    // A reused package reports its end once, and the unchanged request count shows that nothing
    // was fetched again.
    expect(progress).toEqual([1]);
    expect(https.double.model.requests.length).toBe(requestsBefore);
  });

  it('reports only the end of a package served without a length', async () => {
    const outcome = await download('unsized');
    expect(outcome.error).toBeNull();
    // Without a declared length no fraction can be worked out on the way, so the final 1 is the
    // single report.
    expect(outcome.progress).toEqual([1]);
  });

  it('takes a throttled package chunk by chunk', async () => {
    const outcome = await download('throttled');
    expect(outcome.error).toBeNull();
    // The count shows that the body is handled piece by piece as it arrives instead of being
    // collected first.
    expect(outcome.progress.length).toBeGreaterThan(10);
  });

  it.each([
    ['whose bytes miss the digest', 'tampered'],
    ['whose declared length is above its body', 'overstated'],
  ])('fails a package %s and writes no marker', async (_name, variant) => {
    const outcome = await download(variant);
    expect(outcome.error).not.toBeNull();
    expect(outcome.marker).toBeNull();
    // Bytes that miss the digest must not stay on disk, so here the package itself has to be gone
    // as well as the marker.
    if (variant === 'tampered') expect(await outcome.files.stat(apkPath)).toBeNull();
  });

  it('does not follow a redirect of the package', async () => {
    // The fault matches the package's path, so the manifest is still served and the check before
    // the download succeeds.
    https.double.faults.add({ path: updatePackagePath, status: 302, times: 1 });
    const outcome = await download();
    // The redirect's own status appears in the error, so the 302 was taken as the final answer.
    expect(outcome.error).toMatchObject({ message: 'Falha ao baixar APK: HTTP 302' });
  });
});
