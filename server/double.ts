// Starts the back-end double on its two HTTPS origins: the service origin (which also serves the
// app) and its paired second origin. Both share one model and one fault injector.

import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildDoubleApp } from './app.ts';
import { defaultCertDir, loadOrCreateCertificate, type DoubleCertificate } from './double_certificate.ts';
import { DoubleModel } from './double_model.ts';
import { FaultInjector } from './fault_injector.ts';

export interface DoubleOptions {
  port?: number;
  secondPort?: number;
  /** Host of the service origin; "localhost" listens on both 127.0.0.1 and ::1. */
  host?: string;
  distDir?: string | null;
  certDir?: string;
  quiet?: boolean;
}

export interface RunningDouble {
  serviceOrigin: string;
  secondOrigin: string;
  model: DoubleModel;
  faults: FaultInjector;
  /** The certificate's PEM, to be trusted as a CA by Node clients. */
  caPem: string;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function listen(server: https.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: https.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function serverFor(app: FastifyInstance, tls: DoubleCertificate): https.Server {
  const server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => app.routing(req, res));
  server.keepAliveTimeout = 5_000;
  return server;
}

/**
 * Binds "localhost" on 127.0.0.1 and, where the machine has it, on ::1 at the same port, so that
 * clients resolving localhost either way reach it. With port 0 the IPv6 port may be taken, so the
 * pair is tried again a few times.
 */
async function listenLocalhost(app: FastifyInstance, tls: DoubleCertificate, port: number): Promise<{ servers: https.Server[]; port: number }> {
  for (let attempt = 0; ; attempt++) {
    const v4 = serverFor(app, tls);
    const bound = await listen(v4, port, '127.0.0.1');
    const v6 = serverFor(app, tls);
    try {
      await listen(v6, bound, '::1');
      return { servers: [v4, v6], port: bound };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { servers: [v4], port: bound };
      await closeServer(v4);
      if (code !== 'EADDRINUSE' || port !== 0 || attempt >= 5) throw error;
    }
  }
}

function originOf(host: string, port: number): string {
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `https://${shown}:${port}`;
}

export async function startDouble(options: DoubleOptions = {}): Promise<RunningDouble> {
  const host = options.host ?? 'localhost';
  if (!loopbackHosts.has(host)) throw new Error(`The double listens on loopback only, not on ${host}`);
  const tls = await loadOrCreateCertificate(options.certDir ?? defaultCertDir);
  const model = new DoubleModel();
  const faults = new FaultInjector();
  const log = options.quiet ? undefined : (line: string) => console.log(line);
  const distDir = options.distDir ?? null;
  // The app pages it serves call both origins; their ports are known once both listen.
  let served: readonly string[] = [];
  const appOrigins = () => served;
  const primary = buildDoubleApp({ model, faults, distDir, originName: 'primary', log, appOrigins });
  const second = buildDoubleApp({ model, faults, distDir: null, originName: 'second', log, appOrigins });
  await Promise.all([primary.ready(), second.ready()]);

  const servers: https.Server[] = [];
  const closeAll = async () => {
    await Promise.all(servers.map(closeServer));
    await Promise.all([primary.close(), second.close()]);
  };
  try {
    let port: number;
    if (host === 'localhost') {
      const bound = await listenLocalhost(primary, tls, options.port ?? 8443);
      servers.push(...bound.servers);
      port = bound.port;
    } else {
      const server = serverFor(primary, tls);
      port = await listen(server, options.port ?? 8443, host.replace(/^\[|\]$/g, ''));
      servers.push(server);
    }
    const secondServer = serverFor(second, tls);
    const secondPort = await listen(secondServer, options.secondPort ?? 8444, '127.0.0.1');
    servers.push(secondServer);
    const serviceOrigin = originOf(host, port);
    const secondOrigin = originOf('127.0.0.1', secondPort);
    served = [serviceOrigin, secondOrigin];
    // Lists linked on these origins are read from disk; with port 0 they are known only now.
    model.listReader.serveOrigins([serviceOrigin, secondOrigin]);
    return {
      serviceOrigin,
      secondOrigin,
      model,
      faults,
      caPem: tls.cert,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
