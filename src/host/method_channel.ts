import { withTimeout } from '../base/with_timeout.ts';

/** A failure reported by the host for a method it knows. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The host has no handler for this channel and method: the feature is off. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (args: unknown) => unknown | Promise<unknown>;
export type AppCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/**
 * Where the host registers its handlers per channel and method, and through which
 * it calls back into the app (e.g. "pipChanged").
 */
export class HostMessenger {
  private readonly hostHandlers = new Map<string, Map<string, MethodHandler>>();
  private readonly appHandlers = new Map<string, AppCallHandler>();

  /** Registers a host-side handler; a later one for the same method replaces it. */
  register(channel: string, method: string, handler: MethodHandler): void {
    let methods = this.hostHandlers.get(channel);
    if (!methods) {
      methods = new Map();
      this.hostHandlers.set(channel, methods);
    }
    methods.set(method, handler);
  }

  unregister(channel: string, method?: string): void {
    if (method === undefined) this.hostHandlers.delete(channel);
    else this.hostHandlers.get(channel)?.delete(method);
  }

  hasHandler(channel: string, method: string): boolean {
    return this.hostHandlers.get(channel)?.has(method) ?? false;
  }

  /** App → host. */
  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.hostHandlers.get(channel)?.get(method);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return await handler(args);
  }

  setAppHandler(channel: string, handler: AppCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** Host → app. Answers undefined when the app listens to nothing on the channel. */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) return undefined;
    return await handler(method, args);
  }

  clear(): void {
    this.hostHandlers.clear();
    this.appHandlers.clear();
  }
}

/** The device channel's name; its methods are declared in `device_channel.ts`. */
export const deviceChannelName = 'daskel/device';

/** The process-wide messenger; `installWebHost` fills it in the browser, tests use their own. */
export const defaultMessenger = new HostMessenger();

export interface InvokeOptions {
  /** Time limit of the call; expiry fails with `TimeoutError`. */
  timeoutMs?: number;
}

/** A named channel to the host. Every call carries a time limit (default 10 s). */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: HostMessenger = defaultMessenger,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown, options: InvokeOptions = {}): Promise<T> {
    const call = this.messenger.invoke(this.name, method, args) as Promise<T>;
    return withTimeout(call, options.timeoutMs ?? 10_000, `${this.name}.${method} timed out`);
  }

  setMethodCallHandler(handler: AppCallHandler | null): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}
