// The last write applied per client (cid → seq), kept in the same transaction as the write itself, so that
// a write resent after a reconnection is acknowledged without landing twice.
import type Database from 'better-sqlite3';

// Results of writes that answer with one (a new document's id), kept for resends of the recent ones.
const KEPT_RESULTS = 1000;

export class WriteLog {
  private readonly last: Database.Statement<[string], { seq: number }>;
  private readonly upsert: Database.Statement<[string, number]>;
  private readonly saveResult: Database.Statement<[string, number, string]>;
  private readonly pruneResults: Database.Statement<[string, number]>;
  private readonly result: Database.Statement<[string, number], { result: string }>;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS write_seq (cid TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS write_result (cid TEXT NOT NULL, seq INTEGER NOT NULL, result TEXT NOT NULL, PRIMARY KEY (cid, seq)) WITHOUT ROWID;
    `);
    this.last = db.prepare('SELECT seq FROM write_seq WHERE cid = ?');
    this.upsert = db.prepare('INSERT INTO write_seq (cid, seq) VALUES (?, ?) ON CONFLICT (cid) DO UPDATE SET seq = excluded.seq');
    this.saveResult = db.prepare('INSERT OR REPLACE INTO write_result (cid, seq, result) VALUES (?, ?, ?)');
    this.pruneResults = db.prepare('DELETE FROM write_result WHERE cid = ? AND seq <= ?');
    this.result = db.prepare('SELECT result FROM write_result WHERE cid = ? AND seq = ?');
  }

  // Seqs applied in the running transaction, written once per client by save() before the commit.
  private readonly pending = new Map<string, number>();

  /** True when the write `seq` of `cid` was applied already. */
  seen(cid: string, seq: number): boolean {
    const p = this.pending.get(cid);
    if (p !== undefined) return seq <= p;
    const row = this.last.get(cid);
    return row !== undefined && seq <= row.seq;
  }

  /** Records `seq` as applied, with the answer a resend should get, if any; save() must follow in the same transaction. */
  record(cid: string, seq: number, result?: unknown): void {
    if (result !== undefined) {
      this.saveResult.run(cid, seq, JSON.stringify(result));
      this.pruneResults.run(cid, seq - KEPT_RESULTS);
    }
    this.pending.set(cid, seq);
  }

  /** Writes the seqs recorded since the last call. */
  save(): void {
    for (const [cid, seq] of this.pending) this.upsert.run(cid, seq);
    this.pending.clear();
  }

  /** Forgets the seqs recorded since the last save (their transaction was rolled back). */
  discard(): void {
    this.pending.clear();
  }

  /** The answer recorded for an applied write, or undefined. */
  resultOf(cid: string, seq: number): unknown {
    const row = this.result.get(cid, seq);
    return row ? (JSON.parse(row.result) as unknown) : undefined;
  }
}
