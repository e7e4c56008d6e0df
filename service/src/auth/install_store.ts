import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';

/**
 * Registered installs, by the digest of their token (the token itself is never kept), and the
 * registration challenges already spent.
 */
export interface InstallStore {
  add(tokenDigest: string, createdAtMs: number): Promise<void>;
  has(tokenDigest: string): Promise<boolean>;
  /** Marks a challenge spent; false when it was spent before. */
  spendChallenge(id: string, expiresAtMs: number): Promise<boolean>;
  /** Forgets spent challenges that have expired anyway. */
  prune(nowMs: number): Promise<void>;
  close(): Promise<void>;
}

export class SqliteInstallStore implements InstallStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS installs (
        token_digest TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS spent_challenges (
        id TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `);
  }

  async add(tokenDigest: string, createdAtMs: number): Promise<void> {
    this.db
      .prepare('INSERT INTO installs (token_digest, created_at) VALUES (?, ?)')
      .run(tokenDigest, createdAtMs);
  }

  async has(tokenDigest: string): Promise<boolean> {
    return !!this.db.prepare('SELECT 1 FROM installs WHERE token_digest = ?').get(tokenDigest);
  }

  async spendChallenge(id: string, expiresAtMs: number): Promise<boolean> {
    const run = this.db
      .prepare('INSERT OR IGNORE INTO spent_challenges (id, expires_at) VALUES (?, ?)')
      .run(id, expiresAtMs);
    return run.changes === 1;
  }

  async prune(nowMs: number): Promise<void> {
    this.db.prepare('DELETE FROM spent_challenges WHERE expires_at < ?').run(nowMs);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
