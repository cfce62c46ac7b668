import type { AnswerOf, HostChannel, MethodTable, ReceivedOf } from '../host_channel.ts';
import { HostMessenger, MethodChannel, type MethodHandler } from '../method_channel.ts';

export { MemoryPreferences } from '../preferences.ts';
export { MemorySecureStore } from '../secure_store.ts';
export { ManualAppLifecycle } from '../app_lifecycle.ts';

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

/** A messenger that notes every app → host call before answering it. */
class RecordingMessenger extends HostMessenger {
  constructor(private readonly record: (call: HostCall) => void) {
    super();
  }

  override invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.record({ channel, method, args });
    return super.invoke(channel, method, args);
  }
}

/**
 * The host side for tests. Calls to methods without a handler are recorded too and fail with
 * `MissingPluginException`, as they do against the real host.
 */
export class FakeHost {
  readonly calls: HostCall[] = [];
  readonly messenger: HostMessenger = new RecordingMessenger((call) => this.calls.push(call));

  /** Answers anything, for the tests of what a caller makes of a malformed answer. */
  handle(channel: string, method: string, handler: MethodHandler): void {
    this.messenger.register(channel, method, handler);
  }

  /** Answers a declared method as its declaration types it. */
  serve<M extends MethodTable, C extends MethodTable, K extends keyof M & string>(
    channel: HostChannel<M, C>,
    method: K,
    handler: (args: ReceivedOf<M[K]>) => AnswerOf<M[K]> | Promise<AnswerOf<M[K]>>,
  ): void {
    channel.servedOn(this.messenger).serve(method, handler);
  }

  callsTo(channel: string, method: string): HostCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  /** Host → app, as the native side calls e.g. "pipChanged". */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.messenger.callApp(channel, method, args);
  }

  channel(name: string): MethodChannel {
    return new MethodChannel(name, this.messenger);
  }
}
