// The local back-end double, for `npm start` (or `npm run server`).
//
// It speaks the streaming service ("/api/lumeo/v1") and player platform ("/api/tivora/v1") APIs
// with sample content on two HTTPS origins on loopback:
//   https://localhost:8443  the service origin; it also serves the built app from dist/
//   https://127.0.0.1:8444  its paired second origin, which the app reads when the first fails
// Test media lives under /media/ (made by server/media/make_media.sh), the sample M3U lists under
// /media/lists/, generated catalog artwork under /artwork/. The TV's QR codes open the phone
// pages "/tivora/device" and "/tivora/consumer" here. Tests drive it through "/__double/"
// (faults, reset, device state, page states, request log), reachable from loopback only.
//
// The certificate is self-signed and made on the first start into server/.certs/ (git-ignored).
// The browser must accept it once for each origin, because the app calls both.
//
// Sample accounts, devices and content are in server/fixtures/; the large channel and media
// catalogs are generated from them, the same on every start.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startDouble } from './double.ts';

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));
const hasApp = existsSync(`${distDir}index.html`);

let double: Awaited<ReturnType<typeof startDouble>>;
try {
  double = await startDouble({ port: 8443, secondPort: 8444, distDir: hasApp ? distDir : null });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? 'Port 8443 or 8444 is already in use.' : error);
  process.exit(1);
}

console.log(`Tivora back-end double
${hasApp ? `  the app:        ${double.serviceOrigin}/` : '  no built app in dist/ (run `npm run build`); serving the APIs only'}
  service origin: ${double.serviceOrigin}/
  second origin:  ${double.secondOrigin}/
  sample lists:   ${double.serviceOrigin}/media/lists/sample.m3u (also broken_lines.m3u and large.m3u)

The certificate is local and self-signed. Open both of these once in the browser and accept the
warning, since the app calls both origins:
  ${double.serviceOrigin}/
  ${double.secondOrigin}/
Sample accounts are in server/fixtures/accounts.json. Stop with Ctrl+C.
`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping the double`);
  await double.close();
  process.exit(0);
}

process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
