// A host channel for tests: each method answers what the test scripted (a value, an error,
// or a function of the arguments), one-shot steps first, then the standing answer. Every
// call is recorded. A method with nothing scripted fails with "NOT_IMPLEMENTED", like a host
// that lacks it. Arguments and answers are checked against the method table, so a test
// cannot script an answer the real channel would never deliver.
import {
  checkHostAnswer,
  checkHostArgs,
  HostChannelError,
  HostErrorCode,
  type HostAnswer,
  type HostArgs,
  type HostCallArgs,
  type HostCallHandler,
  type HostChannel,
  type HostIncomingCall,
  type HostMethodName,
  type HostValue,
} from '../../src/shared/platform/host_channel.js';

type Step<M extends HostMethodName> =
  | { readonly kind: 'value'; readonly value: HostAnswer<M> }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'fn'; readonly fn: (args: HostArgs<M>) => HostAnswer<M> | Promise<HostAnswer<M>> };

export interface RecordedHostCall {
  readonly method: HostMethodName;
  readonly args: unknown;
}

export class ScriptedHostChannel implements HostChannel {
  readonly calls: RecordedHostCall[] = [];
  private readonly _standing = new Map<HostMethodName, Step<HostMethodName>>();
  private readonly _once = new Map<HostMethodName, Step<HostMethodName>[]>();
  private _handler: HostCallHandler | null = null;

  /** Standing answer of `method`. */
  answer<M extends HostMethodName>(method: M, value: HostAnswer<M>): this {
    return this._set(method, { kind: 'value', value }, false);
  }

  /** Answers `value` to the next call of `method` only (queued after earlier one-shot steps). */
  answerOnce<M extends HostMethodName>(method: M, value: HostAnswer<M>): this {
    return this._set(method, { kind: 'value', value }, true);
  }

  /** Standing failure of `method` with a host error. */
  fail(method: HostMethodName, code: string, message = code): this {
    return this._set(method, { kind: 'error', error: new HostChannelError(code, message) }, false);
  }

  failOnce(method: HostMethodName, code: string, message = code): this {
    return this._set(method, { kind: 'error', error: new HostChannelError(code, message) }, true);
  }

  /** Standing failure with any thrown value (a transport fault rather than a host error). */
  throws(method: HostMethodName, error: unknown): this {
    return this._set(method, { kind: 'error', error }, false);
  }

  /** Standing answer computed from the arguments; may return a promise that never settles. */
  respond<M extends HostMethodName>(method: M, fn: (args: HostArgs<M>) => HostAnswer<M> | Promise<HostAnswer<M>>): this {
    return this._set(method, { kind: 'fn', fn } as Step<M>, false);
  }

  respondOnce<M extends HostMethodName>(method: M, fn: (args: HostArgs<M>) => HostAnswer<M> | Promise<HostAnswer<M>>): this {
    return this._set(method, { kind: 'fn', fn } as Step<M>, true);
  }

  /** Makes `method` wait forever (for timeout paths). */
  hang(method: HostMethodName): this {
    return this.respond(method, () => new Promise<never>(() => undefined));
  }

  /** Forgets every script of `method`: it fails with "NOT_IMPLEMENTED" again. */
  unscript(method: HostMethodName): this {
    this._standing.delete(method);
    this._once.delete(method);
    return this;
  }

  callsOf<M extends HostMethodName>(method: M): HostArgs<M>[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args as HostArgs<M>);
  }

  methods(): HostMethodName[] {
    return this.calls.map((call) => call.method);
  }

  async invoke<M extends HostMethodName>(method: M, ...args: HostCallArgs<M>): Promise<HostAnswer<M>> {
    const arg = args[0];
    checkHostArgs(method, arg);
    this.calls.push({ method, args: arg === undefined ? undefined : structuredClone(arg) });
    const queue = this._once.get(method);
    const step = (queue?.shift() ?? this._standing.get(method)) as Step<M> | undefined;
    if (step === undefined) throw new HostChannelError(HostErrorCode.notImplemented, `未实现的原生方法: ${method}`);
    if (step.kind === 'error') throw step.error;
    const value = step.kind === 'value' ? step.value : await step.fn(arg as HostArgs<M>);
    return checkHostAnswer(method, value);
  }

  setCallHandler(handler: HostCallHandler | null): void {
    this._handler = handler;
  }

  get hasCallHandler(): boolean {
    return this._handler !== null;
  }

  /** Delivers a call from the host to the registered handler and waits for it; no handler: nothing. */
  async callSystem(method: string, argument?: HostValue): Promise<void> {
    const call: HostIncomingCall = argument === undefined ? { method } : { method, argument };
    await this._handler?.(call);
  }

  private _set<M extends HostMethodName>(method: M, step: Step<M>, once: boolean): this {
    if (step.kind === 'value') checkHostAnswer(method, step.value);
    if (once) {
      const queue = this._once.get(method) ?? [];
      queue.push(step as Step<HostMethodName>);
      this._once.set(method, queue);
    } else {
      this._standing.set(method, step as Step<HostMethodName>);
    }
    return this;
  }
}
