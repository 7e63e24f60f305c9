/*
 * Turns sequence numbers from database notifications into ordered batches of row changes for a
 * callback. Notifications and the catch-up read after a reconnect both append to one queue, and a
 * single loop empties it, so batches are delivered one after another. The highest seq read so far
 * is shared state: it is where a catch-up begins and the limit up to which periodic pruning may
 * delete. A feed is started once; after stopping, its flag stays set and further notifications are
 * ignored.
 */
import type { Database } from '../core/contracts';
import { CHANGES_CHANNEL } from './capture';

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  seq: number;
  schema: string;
  table: string;
  op: ChangeOp;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  at: string;
}

interface ChangeRow {
  /**
   * The readers still pass this through Number, so a bigint that arrives as text matches the
   * numeric seqs in the queue.
   */
  seq: number;
  schema_name: string;
  table_name: string;
  op: ChangeOp;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  changed_at: Date | string;
}

const BATCH = 500;
const KEEP_MS = 30_000;
const PRUNE_EVERY_MS = 10_000;
const REMEMBER = 10_000;

/**
 * Follows the capture notifications, reads the row images they point to in batches (in commit
 * order, the order notifications arrive) and hands them on. Captured rows are pruned once they
 * are older than a short grace period, so another stack listening on the same database still
 * finds them.
 */
export class ChangeFeed {
  private queue: number[] = [];
  private running: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  /**
   * Stays 0 until a row is seen, which also keeps the periodic prune from deleting.
   */
  private highest = 0;
  private stopped = false;
  /** Recently delivered seqs: a catch-up after a lost connection must not repeat them. */
  private delivered = new Set<number>();

  constructor(
    private db: Database,
    private deliver: (changes: Change[]) => Promise<void>,
  ) {}

  async start(): Promise<void> {
    await this.prune(true);
    this.unlisten = await this.db.listen(
      CHANGES_CHANNEL,
      (payload) => this.notified(payload),
      () => void this.catchUp(),
    );
    // Read after listening has begun, so a change captured in between still announces itself. Rows
    // already there count as seen: with a top seq of 40, a later catch-up asks for seqs above 40.
    // An empty table gives null, which becomes 0.
    const top = await this.db.query<{ seq: number | null }>(
      'select max(seq) as seq from realtime.changes',
    );
    // Notifications handled during the query may already have moved the mark past the result, so
    // it must not go back.
    this.highest = Math.max(this.highest, Number(top.rows[0]?.seq ?? 0));
    this.pruneTimer = setInterval(() => void this.prune(false), PRUNE_EVERY_MS);
    // Keeps this timer alone from holding the process open.
    this.pruneTimer.unref();
  }

  async stop(): Promise<void> {
    // Set before anything is awaited, so no new seqs are queued and the loop ends after its
    // current batch. What is still queued stays undelivered.
    this.stopped = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.unlisten?.().catch(() => undefined);
    this.unlisten = null;
    await this.running;
  }

  private notified(payload: string): void {
    if (this.stopped) return;
    let seq: unknown;
    try {
      seq = (JSON.parse(payload) as { seq?: unknown }).seq;
    } catch {
      return;
    }
    // A seq sent as a string is dropped too; a payload of null already ended in the catch above.
    if (typeof seq !== 'number') return;
    this.enqueue([seq]);
  }

  private enqueue(seqs: number[]): void {
    this.queue.push(...seqs);
    if (!this.running) this.running = this.drain().finally(() => (this.running = null));
  }

  /** The listening connection came back: changes captured while it was away are read now. */
  private async catchUp(): Promise<void> {
    if (this.stopped) return;
    try {
      const r = await this.db.query<{ seq: number }>(
        'select seq from realtime.changes where seq > $1 order by seq',
        [this.highest],
      );
      // With highest at 10, rows 11 to 13 stored and 12 already queued, 11 and 13 are added.
      const queued = new Set(this.queue);
      const missed = r.rows
        .map((row) => Number(row.seq))
        .filter((seq) => !this.delivered.has(seq) && !queued.has(seq));
      if (missed.length > 0 && !this.stopped) this.enqueue(missed);
    } catch (err) {
      if (!this.stopped) console.error('realtime: catching up after a lost connection failed', err);
    }
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) {
      // 1200 waiting seqs are read as 500, 500 and 200. The seqs leave the queue first, so a
      // failing batch is logged and the loop moves on.
      const seqs = this.queue.splice(0, BATCH);
      try {
        const changes = await this.read(seqs);
        if (changes.length > 0) await this.deliver(changes);
      } catch (err) {
        if (!this.stopped) console.error('realtime: delivering changes failed', err);
      }
    }
  }

  private async read(seqs: number[]): Promise<Change[]> {
    const r = await this.db.query<ChangeRow>(
      `select seq, schema_name, table_name, op, record, old_record, changed_at
       from realtime.changes where seq = any($1::bigint[])`,
      [seqs],
    );
    // SQL promises no row order for any(), so the rows are looked up by seq and emitted in queue
    // order: seqs 7, 5 come out as 7, 5.
    const bySeq = new Map(r.rows.map((row) => [Number(row.seq), row]));
    const out: Change[] = [];
    for (const seq of seqs) {
      const row = bySeq.get(seq);
      // The second check catches a seq queued again by a catch-up while its first batch was being
      // read.
      if (!row || this.delivered.has(seq)) continue;
      this.highest = Math.max(this.highest, seq);
      this.delivered.add(seq);
      if (this.delivered.size > REMEMBER) {
        // A Set iterates in insertion order, so the first value is the one remembered longest.
        this.delivered.delete(this.delivered.values().next().value as number);
      }
      out.push({
        seq,
        schema: row.schema_name,
        table: row.table_name,
        op: row.op,
        record: row.record,
        oldRecord: row.old_record,
        at: new Date(row.changed_at).toISOString(),
      });
    }
    return out;
  }

  private async prune(all: boolean): Promise<void> {
    try {
      if (all) {
        await this.db.query(
          `delete from realtime.changes where changed_at < now() - make_interval(secs => $1)`,
          [KEEP_MS / 1000],
        );
      } else if (this.highest > 0) {
        // Rows above the highest seq read are kept whatever their age, so a catch-up can still
        // find them.
        await this.db.query(
          `delete from realtime.changes
           where seq <= $1 and changed_at < now() - make_interval(secs => $2)`,
          [this.highest, KEEP_MS / 1000],
        );
      }
    } catch {
      // the next round tries again
    }
  }
}
