// The app's JSON worker as a Node worker thread (see node_json_decoder.ts), plus one request the
// app does not make: "layout", to measure laying a text out on a worker instead of in steps on
// the main thread.
import { parentPort } from 'node:worker_threads';
import { scanJsonLayout } from '../src/base/json_layout.ts';
import { JsonWorkerSession, type JsonWorkerRequest } from '../src/base/json_worker.ts';

/** A text for "layout", sent in parts like the app's long parse requests. */
export interface LayoutPart {
  readonly layoutId: number;
  readonly text: string;
  readonly last: boolean;
}

const port = parentPort!;
const session = new JsonWorkerSession();
const layoutParts = new Map<number, string[]>();

port.on('message', (message: JsonWorkerRequest | LayoutPart) => {
  if ('layoutId' in message) {
    const parts = layoutParts.get(message.layoutId) ?? [];
    parts.push(message.text);
    if (!message.last) {
      layoutParts.set(message.layoutId, parts);
      return;
    }
    layoutParts.delete(message.layoutId);
    const layout = scanJsonLayout(parts.join(''));
    const buffers = layout.kind === 'object' ? layout.members.flatMap((member) => (member.elements ? [member.elements.buffer as ArrayBuffer] : [])) : [];
    port.postMessage({ layoutId: message.layoutId, layout }, buffers);
    return;
  }
  const reply = session.receive(message);
  if (reply) port.postMessage(reply);
});
port.postMessage({ type: 'ready' });
