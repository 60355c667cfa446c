// What the dealer's watchers of stored documents share: a list read from the store and kept in
// memory, read again once it is older than a few seconds (so that the app's own writes are seen),
// checked against every published board, with each read and write tracked until it ends.
import type { BoardLine } from "./board.ts";

export interface StoreWatchOptions {
  /** How old the in-memory list may grow before it is read again. */
  readonly refreshMs?: number;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export abstract class StoreWatch {
  protected board: readonly BoardLine[] = [];
  protected closed = false;
  protected readonly log: (line: string) => void;
  private readonly work = new Set<Promise<void>>();
  private loadedAt = -Infinity;
  private loading = false;
  private readonly refreshMs: number;
  private readonly now: () => number;

  /** `what` names the list in the log, as in "reading price alerts failed". */
  protected constructor(
    private readonly what: string,
    options: StoreWatchOptions,
  ) {
    this.refreshMs = options.refreshMs ?? 2000;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Called with every published board. */
  onBoard(board: readonly BoardLine[]): void {
    if (this.closed) return;
    this.board = board;
    if (!this.loading && this.now() - this.loadedAt >= this.refreshMs) this.track(this.load());
    this.check(false);
  }

  /** Resolves once the reads and writes started so far have ended. */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
  }

  /** Reads the list afresh; a failure is logged and the list kept as it was. */
  protected abstract read(): Promise<void>;

  /** Checks the list against the board: on every board, and after each read (`afterRead`). */
  protected abstract check(afterRead: boolean): void;

  /** The next board reads the list again, however recently it was read. */
  protected readAgain(): void {
    this.loadedAt = -Infinity;
  }

  protected track(p: Promise<void>): void {
    this.work.add(p);
    void p.finally(() => this.work.delete(p));
  }

  private async load(): Promise<void> {
    this.loading = true;
    this.loadedAt = this.now();
    try {
      await this.read();
    } catch (err) {
      this.log(`dealer: reading ${this.what} failed: ${errorText(err)}`);
    } finally {
      this.loading = false;
    }
    if (!this.closed) this.check(true);
  }
}

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
