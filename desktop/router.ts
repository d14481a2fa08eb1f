import type { MethodAnswer, MethodCall } from '../src/host/messenger.ts';
import { answerForError, success } from './answers.ts';

/** One page connected over the bridge: the host can call it and learn when it leaves. */
export interface Peer {
  readonly id: number;
  call(channel: string, call: MethodCall): Promise<MethodAnswer | null>;
  /** Runs `fn` once when the page's socket closes. */
  onClose(fn: () => void): void;
}

/** A channel's handler: its value becomes a success; a throw becomes an error answer. */
export type ChannelHandler = (call: MethodCall, peer: Peer) => unknown | Promise<unknown>;

/** Answers "no handler" for this method (the channel exists, the method does not). */
export class NoSuchMethod extends Error {
  override readonly name = 'NoSuchMethod';
}

/** Channels by name, fixed ones and ones that come and go (the sponsor views). */
export class ChannelRouter {
  private readonly fixed = new Map<string, ChannelHandler>();
  private readonly dynamic: ((channel: string) => ChannelHandler | undefined)[] = [];

  handle(channel: string, handler: ChannelHandler): void {
    this.fixed.set(channel, handler);
  }

  /** Adds a lookup for channels whose names are made at run time. */
  handleDynamic(lookup: (channel: string) => ChannelHandler | undefined): void {
    this.dynamic.push(lookup);
  }

  private handlerFor(channel: string): ChannelHandler | undefined {
    const fixed = this.fixed.get(channel);
    if (fixed !== undefined) return fixed;
    for (const lookup of this.dynamic) {
      const found = lookup(channel);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /** The answer to one call from a page; null when nobody handles the channel or method. */
  async dispatch(channel: string, call: MethodCall, peer: Peer): Promise<MethodAnswer | null> {
    const handler = this.handlerFor(channel);
    if (handler === undefined) return null;
    try {
      return success(await handler(call, peer));
    } catch (error) {
      if (error instanceof NoSuchMethod) return null;
      return answerForError(error);
    }
  }
}
