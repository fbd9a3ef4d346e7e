import type { HostChannels, MethodCallHandler } from './types.ts';

/** Names of the host channels the app uses. */
export const HostChannel = {
  keys: 'didu.inkharbor.ruvo/keys',
  device: 'didu.inkharbor.ruvo/device',
  update: 'didu.inkharbor.ruvo/update',
  storage: 'didu.inkharbor.ruvo/storage',
  opened: 'didu.inkharbor.ruvo/opened',
} as const;

/** A host call that failed: no handler for the channel or method, or the host reported an error. */
export class HostChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostChannelError';
  }
}

/** Answers a host call with: the value this host's method function returns. */
export type HostMethod = (args: unknown) => unknown;

/**
 * The shared half of every host: app-side handlers for calls from the host, and a table of host-side
 * methods answering calls from the app.
 */
export class HostChannelsBase implements HostChannels {
  private readonly _appHandlers = new Map<string, MethodCallHandler>();
  private readonly _hostMethods = new Map<string, Map<string, HostMethod>>();

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const fn = this._hostMethods.get(channel)?.get(method);
    if (!fn) throw new HostChannelError(channel, method, `没有实现 ${channel}#${method}`);
    try {
      return await fn(args);
    } catch (e) {
      if (e instanceof HostChannelError) throw e;
      throw new HostChannelError(channel, method, e instanceof Error ? e.message : String(e));
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._appHandlers.set(channel, handler);
    else this._appHandlers.delete(channel);
  }

  /** Registers (or with null removes) the host side of one method. */
  setHostMethod(channel: string, method: string, fn: HostMethod | null): void {
    let m = this._hostMethods.get(channel);
    if (!m) this._hostMethods.set(channel, (m = new Map()));
    if (fn) m.set(method, fn);
    else m.delete(method);
  }

  /** Delivers a call from the host to the app; no handler means the call is dropped. */
  protected async deliver(channel: string, method: string, args: unknown): Promise<unknown> {
    const h = this._appHandlers.get(channel);
    if (!h) return null;
    return await h(method, args);
  }

  hasAppHandler(channel: string): boolean {
    return this._appHandlers.has(channel);
  }
}
