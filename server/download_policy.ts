// The service's download policy ("media/download-policy"): whether the account behind a device
// may keep titles for offline viewing, and on what terms. It follows from the account alone, so
// two reads for one account always agree. Only the service's own accounts may download: partner
// accounts and the unbound devices that stand behind the player platform's proxy may not.

import type { FastifyInstance } from 'fastify';
import type { JsonMap } from '../src/base/json.ts';
import { activeDevice } from './double_http.ts';
import type { DoubleModel } from './double_model.ts';

const lumeo = '/api/lumeo/v1';
const offlineDays = 30;
const maxDownloads = 25;

/** The policy for the account of a device record. */
export function downloadPolicy(record: JsonMap): JsonMap {
  const scope = typeof record.account_scope === 'string' ? record.account_scope : null;
  const eligible = scope !== null && !scope.startsWith('partner:');
  return {
    eligible,
    account_scope: scope,
    max_downloads: eligible ? maxDownloads : 0,
    offline_seconds: eligible ? offlineDays * 24 * 60 * 60 : 0,
  };
}

/** 401 without a known device token, 403 for a device that is not active. */
export function registerDownloadPolicyRoute(app: FastifyInstance, model: DoubleModel): void {
  app.get(`${lumeo}/media/download-policy`, async (request, reply) => {
    const record = activeDevice(model, request, reply);
    if (record === null) return reply;
    return downloadPolicy(record);
  });
}
