// The double's local TLS certificate: self-signed for localhost, 127.0.0.1 and ::1, made on the
// first start into a git-ignored folder and reused while it stays valid.

import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

export interface DoubleCertificate {
  cert: string;
  key: string;
}

export const defaultCertDir = fileURLToPath(new URL('./.certs/', import.meta.url));
const certFile = 'localhost-cert.pem';
const keyFile = 'localhost-key.pem';
/**
 * A certificate with seven days or less left counts as expired, so a new pair is made before the
 * old one runs out.
 */
const renewBeforeMs = 7 * 24 * 3_600_000;

/**
 * Gives null for every failure, be it a missing file or unparsable PEM, so the caller has a single
 * case to handle: generate a new pair.
 */
async function readExisting(dir: string): Promise<DoubleCertificate | null> {
  try {
    const [cert, key] = await Promise.all([
      readFile(path.join(dir, certFile), 'utf8'),
      readFile(path.join(dir, keyFile), 'utf8'),
    ]);
    const x509 = new X509Certificate(cert);
    const validTo = Date.parse(x509.validTo);
    const names = x509.subjectAltName ?? '';
    // Node prints the IPv6 loopback address uncompressed, so searching for "::1" would never
    // match.
    const covers = ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1'].every((n) => names.includes(n));
    // The negated comparison also rejects a NaN date, which `<=` would let through. The key check
    // catches a certificate and key from different runs.
    if (!covers || !(validTo - Date.now() > renewBeforeMs) || !x509.checkPrivateKey(createPrivateKey(key))) return null;
    return { cert, key };
  } catch {
    return null;
  }
}

/**
 * The temporary file sits beside its target, so the rename stays on one file system and readers
 * find either the old content or the complete new one.
 */
async function writeAtomically(file: string, content: string, mode: number): Promise<void> {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temp, content, { mode });
  await rename(temp, file);
}

export async function loadOrCreateCertificate(dir: string = defaultCertDir): Promise<DoubleCertificate> {
  const existing = await readExisting(dir);
  if (existing) return existing;
  // Starting a minute in the past tolerates a client clock slightly behind.
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * 24 * 3_600_000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // If the run stops between these two writes, the new key fails against the old or absent
  // certificate, and the next call generates both again.
  await writeAtomically(path.join(dir, keyFile), pems.private, 0o600);
  await writeAtomically(path.join(dir, certFile), pems.cert, 0o644);
  return { cert: pems.cert, key: pems.private };
}
