// Worker module that decodes and encodes JSON off the UI thread. `answerJsonRequest` is also
// what the in-thread fallback runs, so both roads give the same results and messages.

import { layoutBuffers, scanJsonLayout, type JsonLayout } from './json_layout.ts';

export type JsonWorkerRequest =
  | { readonly id: number; readonly op: 'parse'; readonly text: string }
  | { readonly id: number; readonly op: 'stringify'; readonly value: unknown }
  /** Answers the text's `JsonLayout`. */
  | { readonly id: number; readonly op: 'layout'; readonly text: string };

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
  if (request.op === 'layout') {
    try {
      return { type: 'result', id, ok: true, value: scanJsonLayout(request.text) };
    } catch (error) {
      return { type: 'result', id, ok: false, message: `Cannot lay out JSON: ${messageOf(error)}` };
    }
  }
  return { type: 'result', id, ok: false, message: 'Unknown JSON request' };
}

/** What to transfer with a reply instead of copying: a layout's buffers. */
export function replyTransfer(request: JsonWorkerRequest, result: JsonWorkerResult): ArrayBuffer[] {
  return request.op === 'layout' && result.ok ? layoutBuffers(result.value as JsonLayout) : [];
}

interface WorkerScope {
  postMessage(message: JsonWorkerReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: JsonWorkerRequest }) => void): void;
}

// Wire up only inside a worker; importing this module elsewhere has no side effects.
if (typeof (globalThis as Record<string, unknown>).WorkerGlobalScope !== 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener('message', (event) => {
    const result = answerJsonRequest(event.data);
    scope.postMessage(result, replyTransfer(event.data, result));
  });
  scope.postMessage({ type: 'ready' });
}
