// How the double's player platform reads the list a user linked. The double has no internet, so
// it reads only links to its own origins, and from disk: "https://localhost:8443/media/lists/x.m3u"
// is server/media/lists/x.m3u. Any other link fails the way an unreachable list fails.

import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FormatError } from '../src/base/errors.ts';
import { parseM3u, type M3uPlaylist } from './m3u_playlist.ts';

export type OwnListFailure = 'foreign_host' | 'forbidden_path' | 'not_found' | 'too_large' | 'not_m3u';

export type OwnListRead = { ok: true; playlist: M3uPlaylist } | { ok: false; reason: OwnListFailure };

const defaultRoot = fileURLToPath(new URL('./media/', import.meta.url));
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
const mediaPrefix = '/media/';
const maxListBytes = 16 * 1024 * 1024;

export class DoubleListReader {
  private readonly root: string;
  private ports = new Set<string>();

  /** `origins`: the https origins the double answers on; their loopback aliases count too. */
  constructor(origins: readonly string[], root: string = defaultRoot) {
    this.root = realpathSync(root);
    this.serveOrigins(origins);
  }

  /** Replaces the origins, once the double knows the ports it listens on. */
  serveOrigins(origins: readonly string[]): void {
    this.ports = new Set(origins.map((origin) => new URL(origin).port).filter((port) => port !== ''));
  }

  read(link: string): OwnListRead {
    const file = this.fileOf(link);
    if (typeof file !== 'string') return file;
    let text: string;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return { ok: false, reason: 'not_found' };
      if (stat.size > maxListBytes) return { ok: false, reason: 'too_large' };
      text = readFileSync(file, 'utf8');
    } catch {
      return { ok: false, reason: 'not_found' };
    }
    try {
      return { ok: true, playlist: parseM3u(text, link) };
    } catch (error) {
      if (error instanceof FormatError) return { ok: false, reason: 'not_m3u' };
      throw error;
    }
  }

  /** The file behind a link to one of the double's origins, or why there is none. */
  private fileOf(link: string): string | { ok: false; reason: OwnListFailure } {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return { ok: false, reason: 'foreign_host' };
    }
    if (url.protocol !== 'https:' || !loopbackHosts.has(url.hostname) || !this.ports.has(url.port)) {
      return { ok: false, reason: 'foreign_host' };
    }
    if (!url.pathname.startsWith(mediaPrefix)) return { ok: false, reason: 'not_found' };
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname.slice(mediaPrefix.length));
    } catch {
      return { ok: false, reason: 'forbidden_path' };
    }
    // The URL parser has removed plain dot segments already; what is left came encoded.
    const segments = relative.split('/');
    if (relative.includes('\0') || relative.includes('\\') || segments.some((s) => s === '..' || s === '.')) {
      return { ok: false, reason: 'forbidden_path' };
    }
    const file = path.resolve(this.root, relative);
    if (!file.startsWith(this.root + path.sep)) return { ok: false, reason: 'forbidden_path' };
    let real: string;
    try {
      real = realpathSync(file);
    } catch {
      return { ok: false, reason: 'not_found' };
    }
    // A link inside the folder must not lead out of it.
    if (!real.startsWith(this.root + path.sep)) return { ok: false, reason: 'forbidden_path' };
    return real;
  }
}
