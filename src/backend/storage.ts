// The backend's SQLite file: opening it (WAL), the schema, and the start-up checks that
// turn a corrupt or locked file into a clear error. The file is never deleted or replaced.
// After a run that did not end cleanly, the database and its write-ahead log are first copied
// aside: SQLite drops a damaged log's frames on opening, and with them acknowledged writes.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BACKEND_DB_FILE } from '../contracts/backend_api.ts';

export type Db = Database.Database;

export type OpenResult = { ok: true; db: Db; path: string } | { ok: false; error: string; path: string };

/** Copies kept aside after an unclean end are removed once older than this. */
export const ASIDE_KEEP_MS = 3 * 24 * 3600 * 1000;

/** Present while a backend has the database open; left behind by a run that did not end cleanly. */
export function runningMarker(dbPath: string): string {
  return `${dbPath}.running`;
}

/**
 * When the last run did not end cleanly and left a write-ahead log, the database and the log
 * are copied aside under the time before SQLite opens (and recovers) them. Old copies go.
 * Answers the names of the copies, for the log.
 */
function keepAsideAfterUncleanEnd(dbPath: string, now: number, log: (line: string) => void): string[] {
  const dir = join(dbPath, '..');
  const base = basename(dbPath);
  for (const name of readdirSync(dir)) {
    const m = new RegExp(`^${base.replace(/[.]/g, '\\.')}(?:-wal)?\\.aside-(\\d+)$`).exec(name);
    if (m && now - Number(m[1]) > ASIDE_KEEP_MS) rmSync(join(dir, name), { force: true });
  }
  const wal = `${dbPath}-wal`;
  if (!existsSync(runningMarker(dbPath))) return [];
  const walBytes = existsSync(wal) ? statSync(wal).size : 0;
  if (!walBytes || !existsSync(dbPath)) {
    log(`the last run did not end cleanly; no write-ahead log was left`);
    return [];
  }
  const kept = [`${dbPath}.aside-${now}`, `${wal}.aside-${now}`];
  copyFileSync(dbPath, kept[0]!);
  copyFileSync(wal, kept[1]!);
  log(`the last run did not end cleanly: database and write-ahead log (${walBytes} bytes) kept aside as ${kept.map((k) => basename(k)).join(', ')}`);
  return kept;
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS shops (
  shop_id TEXT PRIMARY KEY,
  platform TEXT NOT NULL DEFAULT '',
  shop_name TEXT NOT NULL DEFAULT '',
  platform_shop_id TEXT NOT NULL DEFAULT '',
  last_seen_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS shop_settings (
  shop_id TEXT PRIMARY KEY,
  settings TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS conversations (
  conversation_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_message_at INTEGER NOT NULL,
  last_message TEXT NOT NULL DEFAULT '',
  UNIQUE (shop_id, customer_name)
);

CREATE TABLE IF NOT EXISTS message_batches (
  batch_id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL,
  shop_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  messages TEXT NOT NULL,
  shop_mode TEXT NOT NULL DEFAULT '',
  received_at INTEGER NOT NULL,
  outcome TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX IF NOT EXISTS batches_fingerprint ON message_batches (conversation_id, fingerprint) WHERE fingerprint <> '';

CREATE TABLE IF NOT EXISTS decisions (
  decision_id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER,
  conversation_id TEXT NOT NULL,
  shop_id TEXT NOT NULL,
  action TEXT NOT NULL,
  decided_by TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL DEFAULT '',
  decision TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS pending_items (
  draft_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  shop_name TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL,
  conversation_id TEXT NOT NULL DEFAULT '',
  message_fingerprint TEXT NOT NULL DEFAULT '',
  customer_message TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL DEFAULT '',
  actions TEXT NOT NULL DEFAULT '[]',
  faq_media TEXT NOT NULL DEFAULT '[]',
  media_items TEXT NOT NULL DEFAULT '[]',
  followup_task INTEGER NOT NULL DEFAULT 0,
  promise_sent INTEGER NOT NULL DEFAULT 0,
  manual_intervention INTEGER NOT NULL DEFAULT 0,
  delivery_id TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 1,
  outbox_id TEXT NOT NULL DEFAULT '',
  last_error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS pending_fingerprint ON pending_items (shop_id, customer_name, message_fingerprint) WHERE message_fingerprint <> '';
CREATE INDEX IF NOT EXISTS pending_status ON pending_items (status, updated_at);
CREATE INDEX IF NOT EXISTS pending_customer ON pending_items (shop_id, customer_name, status);

CREATE TABLE IF NOT EXISTS approved_outbox (
  outbox_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL,
  conversation_id TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  actions TEXT NOT NULL DEFAULT '[]',
  attachments TEXT NOT NULL DEFAULT '[]',
  draft_id TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'queued',
  lease_until INTEGER NOT NULL DEFAULT 0,
  handouts INTEGER NOT NULL DEFAULT 0,
  lease_id TEXT NOT NULL DEFAULT '',
  result_reason TEXT NOT NULL DEFAULT '',
  sent_attachment_ids TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  completed_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS approved_status ON approved_outbox (status, created_at);

CREATE TABLE IF NOT EXISTS followup_outbox (
  outbox_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  conversation_id TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  due_at INTEGER NOT NULL,
  source TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'queued',
  lease_until INTEGER NOT NULL DEFAULT 0,
  handouts INTEGER NOT NULL DEFAULT 0,
  lease_id TEXT NOT NULL DEFAULT '',
  result_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  completed_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS followup_status ON followup_outbox (status, due_at);

CREATE TABLE IF NOT EXISTS takeovers (
  conversation_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL,
  customer_name TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL,
  temporary INTEGER NOT NULL DEFAULT 1,
  timeout_seconds INTEGER NOT NULL DEFAULT 60,
  expires_at INTEGER NOT NULL DEFAULT 0,
  source TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS delivery_records (
  delivery_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  customer_name TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'auto',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS delivery_shop ON delivery_records (shop_id, created_at);

CREATE TABLE IF NOT EXISTS manual_sends (
  request_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  attachments TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS processing_notices (
  notice_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  message_fingerprint TEXT NOT NULL DEFAULT '',
  notice_type TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS order_operations (
  op_id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  order_id TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  success INTEGER NOT NULL,
  error TEXT NOT NULL DEFAULT '',
  data TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS shop_orders (
  shop_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  src_platform TEXT NOT NULL DEFAULT '',
  status_code INTEGER NOT NULL DEFAULT 0,
  status_text TEXT NOT NULL DEFAULT '',
  pay_amount INTEGER NOT NULL DEFAULT 0,
  pay_yuan REAL NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL DEFAULT 0,
  deadline_time INTEGER NOT NULL DEFAULT 0,
  wait_ship INTEGER NOT NULL DEFAULT 0,
  product_name TEXT NOT NULL DEFAULT '',
  product_img TEXT NOT NULL DEFAULT '',
  buyer TEXT NOT NULL DEFAULT '',
  item_count INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (shop_id, order_id)
);

CREATE TABLE IF NOT EXISTS learned_products (
  shop_id TEXT NOT NULL,
  product_key TEXT NOT NULL,
  title TEXT NOT NULL,
  price TEXT NOT NULL DEFAULT '',
  sold TEXT NOT NULL DEFAULT '',
  stock TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  shipping TEXT NOT NULL DEFAULT '',
  external_id TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (shop_id, product_key)
);

CREATE TABLE IF NOT EXISTS product_details (
  shop_id TEXT NOT NULL,
  product_title TEXT NOT NULL,
  detail_images TEXT NOT NULL DEFAULT '[]',
  detail_text TEXT NOT NULL DEFAULT '',
  price TEXT NOT NULL DEFAULT '',
  facts TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (shop_id, product_title)
);

CREATE TABLE IF NOT EXISTS knowledge_rules (
  rule_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  keywords TEXT NOT NULL DEFAULT '[]',
  question TEXT NOT NULL DEFAULT '',
  answer TEXT NOT NULL DEFAULT '',
  action TEXT NOT NULL DEFAULT 'reply',
  media TEXT NOT NULL DEFAULT '[]',
  priority INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rules_shop ON knowledge_rules (shop_id, kind);

CREATE TABLE IF NOT EXISTS knowledge_backups (
  backup_id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id TEXT NOT NULL,
  shop_name TEXT NOT NULL DEFAULT '',
  path TEXT NOT NULL,
  count INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS knowledge_preserved (
  local_shop_id TEXT PRIMARY KEY,
  platform TEXT NOT NULL DEFAULT '',
  external_shop_id TEXT NOT NULL DEFAULT '',
  shop_name TEXT NOT NULL DEFAULT '',
  backup_path TEXT NOT NULL DEFAULT '',
  backup_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
`;

/** Columns added after a table was first made: a file of an earlier version gets them at start. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['approved_outbox', 'lease_id', "TEXT NOT NULL DEFAULT ''"],
  ['followup_outbox', 'lease_id', "TEXT NOT NULL DEFAULT ''"],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

function describe(err: unknown, path: string): string {
  const code = String((err as { code?: string })?.code ?? '');
  const msg = String((err as Error)?.message ?? err);
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || /locked|busy/i.test(msg)) {
    return `数据库文件被另一个程序占用（${path}）：${msg}。请关闭另一个正在运行的客服后台后重试；文件已保留。`;
  }
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || /not a database|malformed|corrupt/i.test(msg)) {
    return `数据库文件已损坏或不是 SQLite 数据库（${path}）：${msg}。文件已保留，未做任何修改；请备份或移走该文件后重新启动。`;
  }
  return `无法打开数据库文件（${path}）：${msg}`;
}

/** Opens (creating when missing) the database in `dataDir`; never throws. */
export function openDatabase(
  dataDir: string,
  opts: { busyTimeoutMs?: number; log?: (line: string) => void; now?: () => number } = {},
): OpenResult {
  const path = join(dataDir, BACKEND_DB_FILE);
  const log = opts.log ?? (() => {});
  let db: Db | null = null;
  try {
    mkdirSync(dataDir, { recursive: true });
    const existed = existsSync(path);
    keepAsideAfterUncleanEnd(path, (opts.now ?? Date.now)(), log);
    db = new Database(path, { timeout: opts.busyTimeoutMs ?? 2000 });
    // Reading the header first: a file that is not a database fails here, before anything is written.
    if (existed) {
      db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
      // A full check of a big file would hold up the application's start-up wait.
      if (statSync(path).size < 256 * 1024 * 1024) {
        const check = db.pragma('quick_check', { simple: true });
        log(`database check: ${String(check)}`);
        if (check !== 'ok') throw Object.assign(new Error(`integrity check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
      } else {
        log('database check skipped: the file is too large to check during start-up');
      }
    }
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before its request is answered: an acknowledged write
    // survives a power loss, not only a crash of this process.
    db.pragma('synchronous = FULL');
    // Fewer, larger checkpoints: each one syncs the file, and small ones stall requests often.
    db.pragma('wal_autocheckpoint = 2000');
    db.pragma('cache_size = -16000');
    db.pragma('foreign_keys = ON');
    // One write at start: a file locked by another writer fails now, not at the first request.
    db.exec('BEGIN IMMEDIATE');
    db.exec(SCHEMA);
    addMissingColumns(db);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
      'schema_version',
      String(SCHEMA_VERSION),
    );
    db.exec('COMMIT');
    writeFileSync(runningMarker(path), String(process.pid));
    return { ok: true, db, path };
  } catch (err) {
    try {
      if (db?.inTransaction) db.exec('ROLLBACK');
    } catch {
      // the connection is unusable anyway
    }
    try {
      db?.close();
    } catch {
      // nothing more to release
    }
    return { ok: false, error: describe(err, path), path };
  }
}

/** Closes the database (SQLite checkpoints and removes its log) and marks the end as clean. */
export function closeDatabase(db: Db, path: string): void {
  db.close();
  rmSync(runningMarker(path), { force: true });
}

export function parseJsonColumn<T>(text: string, fallback: T): T {
  try {
    const v = JSON.parse(text);
    return v ?? fallback;
  } catch {
    return fallback;
  }
}
