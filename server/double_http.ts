// Request helpers shared by the double's routes: bearer tokens, the device behind a catalog
// request, the origin that artwork URLs point at, and the Server-Timing header.

import { performance } from 'node:perf_hooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JsonMap } from '../src/base/json.ts';
import { originToken } from './double_origin.ts';

const startedAt = new WeakMap<FastifyRequest, number>();

export function markRequestStart(request: FastifyRequest): void {
  startedAt.set(request, performance.now());
}

export function elapsedSinceStart(request: FastifyRequest): number {
  return performance.now() - (startedAt.get(request) ?? performance.now());
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'unauthorized' });
}

/**
 * The device record of an active device, or null after answering 401 (unknown token) or 403
 * (device not active) for it.
 */
/** The devices a route checks a bearer token against. */
export interface DeviceDirectory {
  hasDevice(token: string): boolean;
  isActive(token: string): boolean;
  deviceRecord(token: string): JsonMap | null;
}

export function activeDevice(model: DeviceDirectory, request: FastifyRequest, reply: FastifyReply): JsonMap | null {
  const token = bearerToken(request);
  if (token === null || !model.hasDevice(token)) {
    unauthorized(reply);
    return null;
  }
  if (!model.isActive(token)) {
    reply.code(403).send({ error: 'device_not_active' });
    return null;
  }
  return model.deviceRecord(token);
}

// Names under "localhost" never leave the machine (browsers resolve them to loopback themselves),
// so they stand for a dotted service name as safely as "localhost" does.
const loopbackHost = /^((?:[a-z0-9-]+\.)*localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const defaultOrigin = 'https://localhost:8443';

/**
 * The https origin the request was addressed to. Only loopback hosts are taken from the Host
 * header, so a forged header cannot plant foreign URLs into answers.
 */
export function publicOrigin(request: FastifyRequest): string {
  const host = request.headers.host;
  return typeof host === 'string' && loopbackHost.test(host) ? `https://${host}` : defaultOrigin;
}

export function withOrigin(text: string, origin: string): string {
  return text.replaceAll(originToken, origin);
}

export interface TimingPhases {
  auth: number;
  catalog: number;
  groups?: number;
  serialize?: number;
}

export function serverTiming(request: FastifyRequest, reply: FastifyReply, phases: TimingPhases): void {
  const fmt = (ms: number) => Math.max(0, ms).toFixed(1);
  const parts = [`auth;dur=${fmt(phases.auth)}`, `catalog;dur=${fmt(phases.catalog)}`];
  if (phases.groups !== undefined) parts.push(`groups;dur=${fmt(phases.groups)}`);
  if (phases.serialize !== undefined) parts.push(`serialize;dur=${fmt(phases.serialize)}`);
  parts.push(`total;dur=${fmt(elapsedSinceStart(request))}`);
  reply.header('Server-Timing', parts.join(', '));
}

/** Whether the device's features allow adult content: only an explicit false (or a non-object) refuses. */
export function adultAllowed(record: JsonMap): boolean {
  const features = record.features;
  if (features === undefined || features === null) return true;
  if (typeof features !== 'object' || Array.isArray(features)) return false;
  return (features as JsonMap).adult !== false;
}
