// The phone pages that the TV's QR codes open: "/tivora/device#device=<code>&key=<key>" (the
// stable management link) and "/tivora/consumer?code=<code>" (a short-lived link). Each is a
// plain page with a small form that sends a list to the device through POST "/tivora/phone/send";
// the device then prepares it as the platform prepares any list.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonMap } from '../src/base/json.ts';
import { publicOrigin } from './double_http.ts';
import type { DoubleModel } from './double_model.ts';
import { PlatformFailure } from './double_platform.ts';
import { sampleListPaths } from './double_sample_lists.ts';

/**
 * Used both for the route and inside the page's script, so the form and the handler cannot drift
 * apart.
 */
export const phoneSendPath = '/tivora/phone/send';

/**
 * Written to the body's `data-mode`, where the script reads it: "device" takes the code and key
 * from the link's fragment, "consumer" takes the code from its query.
 */
type PhoneMode = 'device' | 'consumer';

function escapeHtml(text: string): string {
  // Each matched character becomes a decimal reference, e.g. `"` turns into `&#34;` and `&` into
  // `&#38;`. The replacement is a single pass, so the `&` it writes is not escaped again. Quotes
  // are covered because the result goes into an attribute value.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #061a45; color: #f2f6ff; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
  h1 { font-size: 1.4rem; margin: 0 0 .25rem; }
  p { line-height: 1.4; }
  label { display: block; margin: 1rem 0 .35rem; font-weight: 600; }
  input[type=text], input[type=url] { box-sizing: border-box; width: 100%; padding: .7rem; border-radius: .5rem;
    border: 1px solid #3d5ea8; background: #0d2a66; color: inherit; font-size: 1rem; }
  .consent { display: flex; gap: .6rem; align-items: flex-start; font-weight: 400; }
  .consent input { margin-top: .2rem; width: 1.2rem; height: 1.2rem; }
  button { margin-top: 1.25rem; width: 100%; padding: .8rem; border: 0; border-radius: .5rem; background: #ffb81c;
    color: #061a45; font-size: 1rem; font-weight: 700; }
  button:disabled { opacity: .45; }
  .device { color: #a9c2f5; }
  #phone-result { color: #7ee2a8; font-weight: 600; }
  #phone-error { color: #ff9b9b; font-weight: 600; }
`;

// Runs in the phone's browser: reads the code (and key) from the link, sends the form as JSON
// and shows the platform's answer. Texts are set with textContent only.
const script = `
(() => {
  const mode = document.body.dataset.mode;
  const hash = new URLSearchParams(location.hash.slice(1));
  const query = new URLSearchParams(location.search);
  const target = mode === 'device'
    ? { device: hash.get('device') || '', key: hash.get('key') || '' }
    : { code: query.get('code') || '' };
  const name = document.getElementById('phone-name');
  const url = document.getElementById('phone-url');
  const consent = document.getElementById('phone-consent');
  const send = document.getElementById('phone-send');
  const result = document.getElementById('phone-result');
  const error = document.getElementById('phone-error');
  const shown = document.getElementById('phone-device');
  const messages = {
    invalid_management_key: 'Chave de acesso incorreta. Escaneie o QR da TV novamente.',
    unknown_device: 'Aparelho não encontrado. Confira o código na TV.',
    link_expired: 'Este link expirou. Gere um novo QR na TV.',
    invalid_url: 'Link inválido. Use um endereço http ou https.',
    invalid_name: 'Dê à lista um nome de 1 a 120 caracteres.',
    consent_required: 'Marque a autorização para enviar.',
    playlist_limit: 'Esta TV já tem 3 listas. Remova uma na TV antes de enviar outra.',
    provider_bound: 'Esta TV usa o acesso de um provedor e não recebe listas.',
  };
  const fallback = 'Não foi possível enviar. Tente novamente.';
  const complete = mode === 'device' ? target.device !== '' && target.key !== '' : target.code !== '';
  let busy = false;
  shown.textContent = complete ? 'Código do dispositivo: ' + (target.device || target.code) : '';
  if (!complete) error.textContent = 'Link incompleto. Escaneie o QR da TV novamente.';
  const update = () => {
    send.disabled = !complete || busy || !consent.checked || url.value.trim() === '' || name.value.trim() === '';
  };
  for (const input of [name, url, consent]) input.addEventListener('input', update);
  consent.addEventListener('change', update);
  update();
  document.getElementById('phone-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    if (send.disabled) return;
    busy = true;
    update();
    result.textContent = '';
    error.textContent = '';
    try {
      const response = await fetch(${JSON.stringify(phoneSendPath)}, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ ...target, name: name.value.trim(), url: url.value.trim(), consent: consent.checked }),
      });
      const answer = await response.json().catch(() => ({}));
      if (response.ok) {
        result.textContent = 'Lista enviada. Volte para a TV.';
        consent.checked = false;
      } else {
        error.textContent = messages[answer.error] || fallback;
      }
    } catch {
      error.textContent = fallback;
    } finally {
      busy = false;
      update();
    }
  });
})();
`;

/**
 * Builds the whole page as one string. `sampleUrl` is the one value escaped, since it varies with
 * the request; `style` and `script` go in as they are, because references are not decoded inside
 * those elements. The script must stay after the form: it looks up the fields as soon as it runs.
 * The button starts disabled in the markup and the script enables it. `novalidate` turns off the
 * browser's own URL check, so a bad link reaches the service and its refusal is shown in the
 * page's words.
 */
export function phonePageHtml(mode: PhoneMode, sampleUrl: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Enviar lista · Tivora</title>
<link rel="icon" href="/favicon.ico" sizes="any">
<style>${style}</style>
</head>
<body data-mode="${mode}">
<main>
<h1>Enviar lista para a TV</h1>
<p class="device" id="phone-device"></p>
<p>Cole o link da sua lista M3U. A TV prepara a lista e mostra os canais quando ela estiver pronta.</p>
<form id="phone-form" novalidate>
<label for="phone-name">Nome da lista</label>
<input type="text" id="phone-name" maxlength="120" value="Lista do celular" autocomplete="off">
<label for="phone-url">Link M3U ou M3U8</label>
<input type="url" id="phone-url" maxlength="4000" value="${escapeHtml(sampleUrl)}" autocomplete="off" autocapitalize="off" spellcheck="false">
<label class="consent"><input type="checkbox" id="phone-consent"> Tenho autorização para acessar o conteúdo desta lista.</label>
<button type="submit" id="phone-send" disabled>Enviar lista</button>
</form>
<p id="phone-result" role="status"></p>
<p id="phone-error" role="alert"></p>
</main>
<script>${script}</script>
</body>
</html>
`;
}

function sendPage(request: FastifyRequest, reply: FastifyReply, mode: PhoneMode): FastifyReply {
  const page = phonePageHtml(mode, `${publicOrigin(request)}${sampleListPaths.sample}`);
  // `no-store` keeps the page out of caches, so each opening gets a page built for that request's
  // origin.
  return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page);
}

/**
 * Neither page looks at the link it was opened with: a wrong key or an expired code still gets the
 * form with status 200, and the refusal comes when the form is sent. Both pages share one send
 * route, which tells them apart by the fields in the body.
 */
export function registerPhonePages(app: FastifyInstance, model: DoubleModel): void {
  // The code and key sit in the fragment, which the browser keeps to itself, so this handler
  // cannot see them; the script adds them to the form it posts.
  app.get('/tivora/device', async (request, reply) => sendPage(request, reply, 'device'));
  app.get('/tivora/consumer', async (request, reply) => sendPage(request, reply, 'consumer'));
  // The phone has no device token, so the request is tied to a device by its body alone: `device`
  // with `key`, or `code`.
  app.post(phoneSendPath, async (request, reply) => {
    // A body that is not a JSON object counts as an empty one, so the platform is asked with every
    // field undefined instead of the handler failing on a property read.
    const body = isJsonMap(request.body) ? request.body : {};
    try {
      // Values are passed on as received, without type checks or trimming; judging them is left to
      // the platform. The page sends either `device` and `key` or `code`, so the other fields are
      // undefined here.
      const sent = model.platform.sendFromPhone({
        device: body.device,
        key: body.key,
        code: body.code,
        url: body.url,
        name: body.name,
        consent: body.consent,
      });
      return { sent: true, playlist: sent.playlist };
    } catch (error) {
      // A refusal keeps the platform's status and code, e.g. 404 with "link_expired". The page's
      // script looks the code up in its `messages`; one without an entry there shows the general
      // fallback text, so a new code needs a message too.
      if (error instanceof PlatformFailure) return reply.code(error.status).send({ error: error.code });
      // Any other error is passed on to Fastify's error handling, so an unexpected failure is not
      // presented as a refusal of the phone's input.
      throw error;
    }
  });
}
