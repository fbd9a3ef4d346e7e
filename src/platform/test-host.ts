import { HostChannelsBase, type HostMethod } from './host-channels.ts';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * A host for tests: `answer` scripts the host side of a method, `inject` sends a call from the host to
 * the app, and `calls` records what the app asked the host.
 */
export class TestHost extends HostChannelsBase {
  readonly calls: RecordedCall[] = [];

  override invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args: args ?? null });
    return super.invoke(channel, method, args);
  }

  answer(channel: string, method: string, fn: HostMethod | null): this {
    this.setHostMethod(channel, method, fn);
    return this;
  }

  inject(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.deliver(channel, method, args ?? null);
  }
}
