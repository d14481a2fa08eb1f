// Runs in the web side: the user's process (or Kelto's own system user's), never root.
import type { MethodAnswer, MethodCall } from '../../src/shared/answers.ts';
import {
  answerChannel,
  type CallAnswerer,
  type ChannelHandlers,
  type ChannelSchema,
} from '../../src/shared/schema.ts';
import type { LinkOpener } from './link_opener.ts';

/** One page connected over the bridge: the host can call it and learn when it leaves. */
export interface Peer {
  readonly id: number;
  /** Where the page's sponsored links open; null: the host's own opener. */
  readonly openLink: LinkOpener | null;
  call(channel: string, call: MethodCall): Promise<MethodAnswer | null>;
  /** Runs `fn` once when the page's socket closes. */
  onClose(fn: () => void): void;
}

/** A channel's answerer, told which page is calling. */
export type PeerAnswerer = CallAnswerer<Peer>;

/** Channels by name, fixed ones and ones that come and go (the sponsor views). */
export class ChannelRouter {
  private readonly fixed = new Map<string, PeerAnswerer>();
  private readonly dynamic: ((channel: string) => PeerAnswerer | undefined)[] = [];

  /** Answers the channel with one handler per method of its schema. */
  serve<C extends ChannelSchema>(schema: C, handlers: ChannelHandlers<C, Peer>): void {
    this.fixed.set(schema.name, answerChannel(schema, handlers));
  }

  /** Adds a lookup for channels whose names are made at run time. */
  serveDynamic(lookup: (channel: string) => PeerAnswerer | undefined): void {
    this.dynamic.push(lookup);
  }

  private answererFor(channel: string): PeerAnswerer | undefined {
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
    const answerer = this.answererFor(channel);
    return answerer === undefined ? null : answerer(call, peer);
  }
}
