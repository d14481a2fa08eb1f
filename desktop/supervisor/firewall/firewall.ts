// Runs in the tunnel supervisor, as root.
/**
 * The owner of Kelto's table: it blocks from the moment a connect starts, follows the
 * tunnel (its device, its resolvers) through every reconnection, and stays after any
 * end the user did not ask for, until the user disconnects. The wish is written before
 * each change of the table, so whatever dies, the next start finds what the user last
 * asked for (`atStart`).
 */
import { type ApplyBatch, nftBatches } from './nft.ts';
import {
  addedResolversBatch,
  closedPolicy,
  createBatch,
  type FirewallPolicy,
  removeBatch,
  replaceBatch,
} from './ruleset.ts';
import { noWish, type ResumeRequest, WishFile, type WishRecord } from './wish_record.ts';

export interface FirewallOptions {
  /** Where the wish is kept. */
  readonly wishFile: string;
  /** How batches reach the kernel; `nft -f -` by default. */
  readonly apply?: ApplyBatch;
}

export class Firewall {
  private readonly apply: ApplyBatch;
  private readonly wishes: WishFile;
  private wish: WishRecord = noWish;
  /** The table this process last applied, while it knows it is in place. */
  private applied: FirewallPolicy | null = null;
  /** Table changes one after the other, in the order they were asked for. */
  private changes: Promise<void> = Promise.resolve();

  constructor(options: FirewallOptions) {
    this.apply = options.apply ?? nftBatches();
    this.wishes = new WishFile(options.wishFile);
  }

  /** Whether the table is up for a connection the user asked for. */
  get blocking(): boolean {
    return this.wish.connected;
  }

  /** The table last applied, while blocking. */
  get policy(): FirewallPolicy | null {
    return this.wish.policy;
  }

  /** Blocks with `policy`; `resume` is what a start after a crash connects to again. */
  block(policy: FirewallPolicy, resume?: ResumeRequest): Promise<void> {
    return this.inTurn(() => this.put(policy, resume ?? this.wish.resume));
  }

  /**
   * The table with a change to the policy (a new device, the tunnel's resolvers); nothing
   * when the user has disconnected meanwhile.
   */
  follow(change: Partial<FirewallPolicy>): Promise<void> {
    return this.inTurn(async () => {
      const current = this.wish.policy;
      if (this.wish.connected && current !== null) {
        await this.put({ ...current, ...change }, this.wish.resume);
      }
    });
  }

  private async put(policy: FirewallPolicy, resume: ResumeRequest | null): Promise<void> {
    this.wish = { connected: true, policy, resume };
    await this.wishes.write(this.wish);
    const before = this.applied;
    this.applied = null;
    // The quicker batch first where one fits; should the kernel's table not be what
    // it takes (another program removed it, one is left from a crash), nft refuses it
    // whole and the table is replaced.
    const quicker = before === null ? createBatch(policy) : addedResolversBatch(before, policy);
    if (quicker === '' || (quicker !== null && (await this.tried(quicker)))) {
      this.applied = policy;
      return;
    }
    await this.apply(replaceBatch(policy));
    this.applied = policy;
  }

  /** Whether nft took the batch. */
  private tried(batch: string): Promise<boolean> {
    return this.apply(batch).then(
      () => true,
      () => false,
    );
  }

  /** The user disconnected: the wish goes first, then the table. */
  release(): Promise<void> {
    return this.inTurn(async () => {
      this.wish = noWish;
      this.applied = null;
      await this.wishes.write(noWish);
      await this.apply(removeBatch());
    });
  }

  /**
   * Once at start: a wish to stay connected keeps the table (made again, should the
   * machine have restarted) with no tunnel device in it, and answers what to connect
   * to; any other wish removes the table. The LAN setting is the one of this start.
   */
  atStart(allowLan: boolean): Promise<ResumeRequest | null> {
    let resume: ResumeRequest | null = null;
    return this.inTurn(async () => {
      const found = await this.wishes.read();
      if (found === null || !found.connected) {
        this.wish = noWish;
        // Never written: this machine never had Kelto's table, and its firewall is left alone.
        if (found !== null) await this.apply(removeBatch());
        return;
      }
      const policy = { ...(found.policy ?? closedPolicy(allowLan)), tun: null, allowLan };
      await this.put(policy, found.resume);
      resume = found.resume;
    }).then(() => resume);
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const done = this.changes.then(step);
    this.changes = done.catch(() => {});
    return done;
  }
}
