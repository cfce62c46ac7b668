// Worker module that decodes and encodes JSON off the UI thread. `answerJsonRequest` is also
// what the in-thread fallback runs, so both roads give the same results and messages.

export type JsonWorkerRequest =
  | { readonly id: number; readonly op: 'parse'; readonly text: string }
  | { readonly id: number; readonly op: 'stringify'; readonly value: unknown }
  /** A leading part of the text of the request with the same id; the request brings the last part. */
  | { readonly id: number; readonly op: 'append'; readonly text: string };

export type JsonWorkerResult =
  | { readonly type: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: 'result'; readonly id: number; readonly ok: false; readonly message: string };

/** Posted once when the worker module has loaded, so a load failure can be told from a crash. */
export type JsonWorkerReady = { readonly type: 'ready' };

export type JsonWorkerReply = JsonWorkerResult | JsonWorkerReady;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function answerJsonRequest(request: JsonWorkerRequest): JsonWorkerResult {
  const { id } = request;
  if (request.op === 'parse') {
    try {
      return { type: 'result', id, ok: true, value: JSON.parse(request.text) };
    } catch (error) {
      return { type: 'result', id, ok: false, message: `Invalid JSON: ${messageOf(error)}` };
    }
  }
  if (request.op === 'stringify') {
    try {
      const text: string | undefined = JSON.stringify(request.value);
      if (typeof text !== 'string') return { type: 'result', id, ok: false, message: 'Cannot encode JSON: the value has no JSON form' };
      return { type: 'result', id, ok: true, value: text };
    } catch (error) {
      return { type: 'result', id, ok: false, message: `Cannot encode JSON: ${messageOf(error)}` };
    }
  }
  return { type: 'result', id, ok: false, message: 'Unknown JSON request' };
}

/** A worker's side of the exchange: joins a text sent in parts before answering its request. */
export class JsonWorkerSession {
  private readonly parts = new Map<number, string[]>();

  /** The reply to post; nothing for a leading part. */
  receive(request: JsonWorkerRequest): JsonWorkerResult | undefined {
    if (request.op === 'append') {
      const parts = this.parts.get(request.id);
      if (parts) parts.push(request.text);
      else this.parts.set(request.id, [request.text]);
      return undefined;
    }
    const parts = this.parts.get(request.id);
    if (!parts || request.op !== 'parse') return answerJsonRequest(request);
    this.parts.delete(request.id);
    parts.push(request.text);
    return answerJsonRequest({ ...request, text: parts.join('') });
  }
}

interface WorkerScope {
  postMessage(message: JsonWorkerReply): void;
  addEventListener(type: 'message', listener: (event: { data: JsonWorkerRequest }) => void): void;
}

// Wire up only inside a worker; importing this module elsewhere has no side effects.
if (typeof (globalThis as Record<string, unknown>).WorkerGlobalScope !== 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  const session = new JsonWorkerSession();
  scope.addEventListener('message', (event) => {
    const reply = session.receive(event.data);
    if (reply) scope.postMessage(reply);
  });
  scope.postMessage({ type: 'ready' });
}
