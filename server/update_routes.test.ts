// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';
import {
  overstatedExtraBytes,
  updateManifestFields,
  updateManifestPath,
  updatePackage,
  updatePackageBytes,
  updatePackagePath,
} from './update_routes.ts';

// Exercises the manifest and package routes through the in-process double. A new double before
// each test gives a new model and fault injector, so switched fields and fault rules do not carry
// over, while the generated package is kept by its module and shared by the tests.
describe('update routes of the double', () => {
  let double: InProcessDouble;
  beforeEach(() => {
    double = createInProcessDouble();
  });
  afterEach(() => double.close());

  const get = (path: string, origin: string = double.serviceOrigin) => double.client.send({ method: 'GET', url: `${origin}${path}` });

  it('serves the manifest on the service origin only, with the package beside it', async () => {
    const answer = await get(updateManifestPath);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.bodyText)).toEqual({
      package: 'app.tivora.mobile',
      version: '1.0.44',
      build: 44,
      apk_url: `${double.serviceOrigin}${updatePackagePath}`,
      changelog: 'Correções de estabilidade.',
      sha256: updatePackage().sha256,
    });
    expect((await get(updateManifestPath, double.secondOrigin)).status).toBe(404);
  });

  it('switches and removes fields, a path "apk_url" staying on the asking origin', async () => {
    // An undefined value still has its key in `Object.entries`, which is how "changelog" gets
    // removed rather than ignored. The fields are stored per model, so the separate `reset` call
    // below clears the same ones.
    updateManifestFields(double.model).set({ build: 'abc', changelog: undefined, apk_url: `${updatePackagePath}?variant=tampered` });
    const manifest = JSON.parse((await get(updateManifestPath)).bodyText);
    expect(manifest).toMatchObject({ build: 'abc', apk_url: `${double.serviceOrigin}${updatePackagePath}?variant=tampered` });
    expect('changelog' in manifest).toBe(false);
    updateManifestFields(double.model).reset();
    expect(JSON.parse((await get(updateManifestPath)).bodyText).build).toBe(44);
  });

  // Columns are the query, the expected Content-Length (undefined for no header) and whether the
  // digest matches. "overstated" declares 1,572,864 + 4,096 = 1,576,960 bytes. "throttled" sends
  // 24 chunks of 64 KiB with 40 ms before each, so that case takes about a second.
  it.each([
    ['', updatePackageBytes, true],
    ['?variant=unsized', undefined, true],
    ['?variant=throttled', updatePackageBytes, true],
    ['?variant=tampered', updatePackageBytes, false],
    ['?variant=overstated', updatePackageBytes + overstatedExtraBytes, true],
  ])('serves the package%s', async (query, declared, matches) => {
    const answer = await get(`${updatePackagePath}${query}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe(declared === undefined ? undefined : String(declared));
    // The body has the same length in all variants: "tampered" flips a byte in place, and
    // "overstated" changes just the header.
    expect(answer.bodyBytes.length).toBe(updatePackageBytes);
    expect(createHash('sha256').update(answer.bodyBytes).digest('hex') === updatePackage().sha256).toBe(matches);
  });

  it('answers 404 and 500 through the fault rules', async () => {
    // With `times: 1` a rule is used up by one answer, so the second manifest request below gets
    // the real 200.
    double.faults.add({ path: updateManifestPath, status: 404, times: 1 });
    double.faults.add({ path: updatePackagePath, status: 500, times: 1 });
    expect((await get(updateManifestPath)).status).toBe(404);
    expect((await get(updatePackagePath)).status).toBe(500);
    expect((await get(updateManifestPath)).status).toBe(200);
  });
});
