// A host channel declared once: its name, the methods the app calls on the host and the calls
// the host makes into the app, each with the types that travel and the readers of both sides.
// Callers and handlers go through the declaration, so a renamed method or a changed answer is a
// compile error. Names on the wire stay plain strings: they are the contract with the host.
import { TimeoutError } from '../base/errors.ts';
import { isJsonMap, type JsonMap } from '../base/json.ts';
import type { HostMessenger, InvokeOptions } from './method_channel.ts';

/** Reads a value that crossed the channel; the other side is never trusted. */
export type Reader<T> = (raw: unknown) => T;

/**
 * One method. The caller sends `Args` and gets `Read`, its reading of the `Answer` the receiver
 * returns; the receiver's handler gets `Received`, its reading of the arguments.
 */
export interface ChannelMethod<Args, Answer, Read = Answer, Received = Args> {
  /** The receiver's reading of the arguments; throws `PlatformException` for ones it refuses. */
  readonly readArgs: Reader<Received>;
  /** The caller's reading of the answer; a malformed answer reads as the method's fallback. */
  readonly readAnswer: Reader<Read>;
  /** Never set: carries the types that travel. */
  readonly wire?: { readonly args: Args; readonly answer: Answer };
}

// The table's methods differ in every type; `any` lets one table hold them all.
type AnyMethod = ChannelMethod<any, any, any, any>;
export type MethodTable = Readonly<Record<string, AnyMethod>>;

export type ArgsOf<M extends AnyMethod> = NonNullable<M['wire']>['args'];
export type AnswerOf<M extends AnyMethod> = NonNullable<M['wire']>['answer'];
export type ReadOf<M extends AnyMethod> = ReturnType<M['readAnswer']>;
export type ReceivedOf<M extends AnyMethod> = ReturnType<M['readArgs']>;
type MethodName<T extends MethodTable> = keyof T & string;

/** Declares a method; the type arguments say what travels, the readers how each side reads it. */
export function channelMethod<Args, Answer, Read = Answer, Received = Args>(readers: {
  readArgs: Reader<Received>;
  readAnswer: Reader<Read>;
}): ChannelMethod<Args, Answer, Read, Received> {
  return readers;
}

/** A method without arguments whose answer only says it is done. */
export function plainMethod(): ChannelMethod<undefined, null, void, undefined> {
  return channelMethod({ readArgs: noArgs, readAnswer: ignored });
}

// ---- Readers shared by the declarations ----

/** The arguments are not read. */
export const noArgs: Reader<undefined> = () => undefined;
/** The answer only says the call is done. */
export const ignored: Reader<void> = () => undefined;
/** Only `true` counts as yes. */
export const isTrue: Reader<boolean> = (raw) => raw === true;
/** A map, or null for anything else. */
export const mapOrNull: Reader<JsonMap | null> = (raw) => (isJsonMap(raw) ? raw : null);
/** A map, or an empty one for anything else. */
export const mapOrEmpty: Reader<JsonMap> = (raw) => (isJsonMap(raw) ? raw : {});
/** The value as it came: the receiver checks it itself. */
export const unchecked: Reader<unknown> = (raw) => raw;

/** The handlers of an app for the host's calls on one channel; a missing one ignores its call. */
export type AppCallHandlers<C extends MethodTable> = {
  readonly [K in MethodName<C>]?: (args: ReceivedOf<C[K]>) => AnswerOf<C[K]> | Promise<AnswerOf<C[K]>>;
};

/** Every call on a channel carries a time limit; this one unless the caller gives its own. */
export const DEFAULT_CALL_LIMIT_MS = 10_000;

export class HostChannel<M extends MethodTable, C extends MethodTable = Record<never, AnyMethod>> {
  readonly appCalls: C;

  constructor(
    readonly name: string,
    readonly methods: M,
    appCalls?: C,
  ) {
    this.appCalls = appCalls ?? ({} as C);
  }

  /** The app's side of the channel on `messenger`. */
  on(messenger: HostMessenger): ChannelClient<M, C> {
    return new ChannelClient(this, messenger);
  }

  /** The host's side of the channel on `messenger`. */
  servedOn(messenger: HostMessenger): ChannelHost<M, C> {
    return new ChannelHost(this, messenger);
  }
}

function own<T extends MethodTable>(table: T, name: string): T[MethodName<T>] | undefined {
  return Object.hasOwn(table, name) ? table[name as MethodName<T>] : undefined;
}

/** The app's side: typed calls to the host, and the one handler of the host's calls. */
export class ChannelClient<M extends MethodTable, C extends MethodTable> {
  constructor(
    readonly channel: HostChannel<M, C>,
    readonly messenger: HostMessenger,
  ) {}

  get name(): string {
    return this.channel.name;
  }

  /** Whether the host answers `method`; a feature whose method it does not answer stays off. */
  answers(method: MethodName<M>): boolean {
    return this.messenger.hasHandler(this.name, method);
  }

  /** Calls `method`; fails as the host fails it, with `TimeoutError` after the limit. */
  invoke<K extends MethodName<M>>(method: K, args: ArgsOf<M[K]>, options: InvokeOptions = {}): Promise<ReadOf<M[K]>> {
    const read = this.channel.methods[method].readAnswer;
    const limitMs = options.timeoutMs ?? DEFAULT_CALL_LIMIT_MS;
    const call = this.messenger.invoke(this.name, method, args);
    // The reading happens as the answer settles, so a typed call takes as many turns as a plain one.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new TimeoutError(`${this.name}.${method} timed out`, limitMs)), Math.max(0, limitMs));
      call.then(
        (answer) => {
          clearTimeout(timer);
          try {
            resolve(read(answer));
          } catch (error) {
            reject(error);
          }
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * Makes `handlers` the app's one handler of the host's calls on this channel, replacing any
   * other; null removes it. A call without a handler is answered by `otherwise`, else undefined.
   */
  listen(handlers: AppCallHandlers<C> | null, otherwise?: (method: string, args: unknown) => unknown): void {
    if (handlers === null) {
      this.messenger.setAppHandler(this.name, null);
      return;
    }
    const calls = this.channel.appCalls;
    this.messenger.setAppHandler(this.name, (method, args) => {
      const call = own(calls, method);
      const handler = Object.hasOwn(handlers, method) ? handlers[method as MethodName<C>] : undefined;
      if (call && handler) return handler(call.readArgs(args));
      return otherwise?.(method, args);
    });
  }
}

/** The host's side: typed handlers of the app's calls, and typed calls into the app. */
export class ChannelHost<M extends MethodTable, C extends MethodTable> {
  constructor(
    readonly channel: HostChannel<M, C>,
    readonly messenger: HostMessenger,
  ) {}

  get name(): string {
    return this.channel.name;
  }

  /** Answers `method` with `handler`, which gets the arguments as the declaration reads them. */
  serve<K extends MethodName<M>>(method: K, handler: (args: ReceivedOf<M[K]>) => AnswerOf<M[K]> | Promise<AnswerOf<M[K]>>): void {
    const read = this.channel.methods[method].readArgs;
    // Not async: a handler that must act within the caller's task (a click's activation) still can.
    this.messenger.register(this.name, method, (raw) => handler(read(raw)));
  }

  /** Stops answering `methods`: their callers get `MissingPluginException` again. */
  withdraw(...methods: MethodName<M>[]): void {
    for (const method of methods) this.messenger.unregister(this.name, method);
  }

  serves(method: MethodName<M>): boolean {
    return this.messenger.hasHandler(this.name, method);
  }

  /** Calls into the app; answers undefined when the app listens to nothing on the channel. */
  async callApp<K extends MethodName<C>>(call: K, args: ArgsOf<C[K]>): Promise<ReadOf<C[K]> | undefined> {
    const answer = await this.messenger.callApp(this.name, call, args);
    return answer === undefined ? undefined : (this.channel.appCalls[call].readAnswer(answer) as ReadOf<C[K]>);
  }
}
