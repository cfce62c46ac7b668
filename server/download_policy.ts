// The service's download policy ("media/download-policy"): whether the account behind a device
// may keep titles for offline viewing, and on what terms. It follows from the account alone, so
// two reads for one account always agree. Only the service's own accounts may download: partner
// accounts and the unbound devices that stand behind the player platform's proxy may not. A
// device's switch (download_routes.ts) may make it answer not eligible, 401 or 403 instead.

import type { FastifyInstance } from 'fastify';
import type { JsonMap } from '../src/base/json.ts';
import { activeDevice, bearerToken } from './double_http.ts';
import type { DoubleModel } from './double_model.ts';
import { downloadPolicyMode, offlineUntil, refusedBySwitch } from './download_routes.ts';

const lumeo = '/api/lumeo/v1';
const offlineDays = 30;
const maxDownloads = 25;

/** The policy for the account of a device record; `until` is the offline deadline of an eligible one. */
export function downloadPolicy(record: JsonMap, until: string, notEligible = false): JsonMap {
  const scope = typeof record.account_scope === 'string' ? record.account_scope : null;
  const eligible = !notEligible && scope !== null && !scope.startsWith('partner:');
  return {
    eligible,
    account_scope: scope,
    max_downloads: eligible ? maxDownloads : 0,
    offline_seconds: eligible ? offlineDays * 24 * 60 * 60 : 0,
    offline_until: eligible ? until : null,
  };
}

/** 401 without a known device token, 403 for a device that is not active (or switched so). */
export function registerDownloadPolicyRoute(app: FastifyInstance, model: DoubleModel): void {
  app.get(`${lumeo}/media/download-policy`, async (request, reply) => {
    const record = activeDevice(model, request, reply);
    if (record === null) return reply;
    const mode = downloadPolicyMode(model, bearerToken(request));
    if (refusedBySwitch(mode, reply)) return reply;
    return downloadPolicy(record, offlineUntil(model), mode === 'not_eligible');
  });
}
