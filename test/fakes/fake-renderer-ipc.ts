import type {
  InvokeAnswer,
  InvokeArgs,
  InvokeChannel,
  IpcRendererEvent,
  PushArgs,
  PushChannel,
  PushListener,
  RendererIpc,
} from '../../main/core/ipc/channels.js';

type Handler<C extends InvokeChannel> = (...args: InvokeArgs<C>) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;

/**
 * The page's IPC object without a main process: a test answers invoke channels with handlers
 * (an unanswered channel rejects as the bridge would), records every invoke, and pushes.
 */
export class FakeRendererIpc implements RendererIpc {
  readonly invoked: { channel: InvokeChannel; payload: unknown }[] = [];
  private readonly handlers = new Map<InvokeChannel, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<PushChannel, Set<PushListener<PushChannel>>>();

  answer<C extends InvokeChannel>(channel: C, handler: Handler<C>): this {
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
    return this;
  }

  /** Rejects `channel` as a failed handler does: with the bridge's prefix in the message. */
  fail(channel: InvokeChannel, message: string): this {
    return this.answer(channel, (() => {
      throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
    }) as Handler<typeof channel>);
  }

  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeAnswer<C>> {
    this.invoked.push({ channel, payload: args[0] });
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
    try {
      return Promise.resolve(handler(...args) as InvokeAnswer<C>);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  invokedOn(channel: InvokeChannel): unknown[] {
    return this.invoked.filter((call) => call.channel === channel).map((call) => call.payload);
  }

  on<C extends PushChannel>(channel: C, listener: PushListener<C>): this {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener as unknown as PushListener<PushChannel>);
    return this;
  }

  removeListener<C extends PushChannel>(channel: C, listener: PushListener<C>): this {
    this.listeners.get(channel)?.delete(listener as unknown as PushListener<PushChannel>);
    return this;
  }

  removeAllListeners(channel?: PushChannel): this {
    if (channel) this.listeners.delete(channel);
    else this.listeners.clear();
    return this;
  }

  listenerCount(channel: PushChannel): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** Sends a push to every listener of `channel`, as the main process does. */
  push<C extends PushChannel>(channel: C, ...args: PushArgs<C>): void {
    const event: IpcRendererEvent = { sender: this };
    for (const listener of [...(this.listeners.get(channel) ?? [])]) (listener as unknown as PushListener<C>)(event, ...args);
  }
}
