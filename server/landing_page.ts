// What an origin without the built app answers at "/": a short page, so that opening it to
// accept the local certificate shows something other than a 404. Both origins also serve the
// app's icon at "/favicon.ico".

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { OriginName } from './double_model.ts';

/**
 * Resolved from this module's own location, so the directory the process starts in does not
 * matter.
 */
const faviconFile = fileURLToPath(new URL('../public/favicon.ico', import.meta.url));
let favicon: Buffer | undefined;

/**
 * The Record type makes the compiler demand a text for each origin name, so a new name cannot be
 * added without one.
 */
const texts: Record<OriginName, string> = {
  primary:
    'Este endereço responde às APIs do serviço e da plataforma. Não há app compilado em dist/: rode npm run build ' +
    'ou npm start para servi-lo aqui.',
  second:
    'Este é o segundo endereço do serviço, que o app usa quando o primeiro falha. Se você chegou aqui para aceitar ' +
    'o certificado local, pronto: pode voltar ao app.',
};

/**
 * The text goes into the markup unescaped, so an entry in texts must be valid HTML itself: a
 * literal "<" or "&" has to be written as an entity.
 */
export function landingPageHtml(originName: OriginName): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tivora · serviço local de teste</title>
<link rel="icon" href="/favicon.ico" sizes="any">
<style>body { font-family: system-ui, sans-serif; background: #061a45; color: #f2f6ff; margin: 0; }
main { max-width: 36rem; margin: 0 auto; padding: 2rem 1rem; line-height: 1.5; }</style>
</head>
<body>
<main>
<h1>Tivora · serviço local de teste</h1>
<p>${texts[originName]}</p>
</main>
</body>
</html>
`;
}

export function registerFavicon(app: FastifyInstance): void {
  app.get('/favicon.ico', async (_request, reply) => {
    // Read on the first request and then kept for the process, for both origins. If the read
    // throws, the variable stays undefined and the next request tries again; a changed icon file
    // needs a restart.
    favicon ??= readFileSync(faviconFile);
    return reply.type('image/x-icon').header('Cache-Control', 'public, max-age=86400').send(favicon);
  });
}

export function registerLandingPage(app: FastifyInstance, originName: OriginName): void {
  // With no-cache a browser must revalidate before reusing the page, so it does not keep showing
  // this text once something else answers at "/". The icon may be reused for a day (86400 s).
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(landingPageHtml(originName)),
  );
}
