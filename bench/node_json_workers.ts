import { Worker } from 'node:worker_threads';
import { nextMacrotask, WORKER_TEXT_PART, WorkerJsonDecoder } from '../src/base/json_decode.ts';
import type { JsonLayout } from '../src/base/json_layout.ts';
import type { LayoutPart } from './json_worker_thread.ts';

// A worker thread gets none of this process's loader hooks, so it registers tsx itself before
// loading the TypeScript worker module.
const TSX_API = import.meta.resolve('tsx/esm/api');
const WORKER_MODULE = new URL('./json_worker_thread.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_MODULE)}); })`;

export interface NodeJsonWorkers {
  /** The app's worker decoder, driving a worker thread as it drives a Web Worker in a browser. */
  readonly decoder: WorkerJsonDecoder;
  /** Lays a text out on a second worker thread, the text sent in parts as the decoder sends it. */
  layoutOnWorker(text: string): Promise<JsonLayout>;
  /** Worker failures; the decoder then quietly decodes on this thread, which a benchmark must know. */
  readonly failures: string[];
  close(): Promise<void>;
}

export function nodeJsonWorkers(): NodeJsonWorkers {
  const workers: Worker[] = [];
  const failures: string[] = [];
  const start = (onMessage: (data: unknown) => void, onFailure: (reason: string) => void): Worker => {
    const worker = new Worker(BOOT, { eval: true });
    workers.push(worker);
    const fail = (reason: string) => {
      failures.push(reason);
      onFailure(reason);
    };
    worker.on('message', onMessage);
    worker.on('error', (error) => fail(error.message));
    worker.on('messageerror', () => fail('undecodable message'));
    return worker;
  };

  const decoder = new WorkerJsonDecoder((events) => {
    const worker = start(
      (data) => events.message(data),
      (reason) => events.failure(reason),
    );
    return { post: (request) => worker.postMessage(request), terminate: () => void worker.terminate() };
  });

  const layouts = new Map<number, { resolve: (layout: JsonLayout) => void; reject: (error: Error) => void }>();
  let layoutWorker: Worker | undefined;
  let nextLayout = 0;
  const layoutOnWorker = async (text: string): Promise<JsonLayout> => {
    layoutWorker ??= start(
      (data) => {
        const { layoutId, layout } = data as { layoutId?: number; layout: JsonLayout };
        if (layoutId === undefined) return;
        layouts.get(layoutId)?.resolve(layout);
        layouts.delete(layoutId);
      },
      (reason) => {
        for (const pending of layouts.values()) pending.reject(new Error(reason));
        layouts.clear();
      },
    );
    const layoutId = ++nextLayout;
    const answer = new Promise<JsonLayout>((resolve, reject) => layouts.set(layoutId, { resolve, reject }));
    for (let at = 0; ; at += WORKER_TEXT_PART) {
      const last = at + WORKER_TEXT_PART >= text.length;
      const part: LayoutPart = { layoutId, text: text.slice(at, at + WORKER_TEXT_PART), last };
      layoutWorker.postMessage(part);
      if (last) break;
      await nextMacrotask();
    }
    return answer;
  };

  return {
    decoder,
    layoutOnWorker,
    failures,
    close: async () => void (await Promise.all(workers.map((worker) => worker.terminate()))),
  };
}
