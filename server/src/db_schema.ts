// The SQLite file's schema: the base tables, the numbered migrations recorded in PRAGMA
// user_version, and the FTS5 phrase quoting its search index needs.
import type Database from 'better-sqlite3';
import { nameKey } from './names.ts';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  email TEXT,
  password_hash TEXT NOT NULL,
  avatar_url TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS settings (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  contact TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, updated_at);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'text',
  file_path TEXT,
  file_name TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_session ON messages(session_id, id);
`;

/**
 * Schema changes after the base schema, in order; PRAGMA user_version counts those applied. A
 * database of any earlier version is brought up to date at start-up, each step in a transaction.
 */
const MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
  // 1: pinned sessions (in the order they were pinned) and the message search index.
  `
  ALTER TABLE sessions ADD COLUMN pin_seq INTEGER;
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    content, content='messages', content_rowid='id', tokenize='trigram'
  );
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;
  INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
  `,
  // 2: user names compared by their folded form. Not unique: a database may already hold two
  // names that differ only in case, and both accounts keep working (login prefers the exact one).
  (db) => {
    db.exec('ALTER TABLE users ADD COLUMN name_key TEXT');
    const setKey = db.prepare<[string, number]>('UPDATE users SET name_key = ? WHERE id = ?');
    const rows = db.prepare<[], { id: number; username: string }>('SELECT id, username FROM users');
    for (const row of rows.all()) setKey.run(nameKey(row.username), row.id);
    db.exec('CREATE INDEX users_name_key ON users(name_key)');
  },
  // 3: a reply is indexed once it is finished. Re-indexing a growing reply at every save would
  // cost its whole length each time (about 150 ms for 2 MB, every half second).
  `
  ALTER TABLE messages ADD COLUMN searchable INTEGER NOT NULL DEFAULT 1;
  DROP TRIGGER messages_fts_insert;
  DROP TRIGGER messages_fts_delete;
  DROP TRIGGER messages_fts_update;
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages WHEN new.searchable BEGIN
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages WHEN old.searchable BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content, searchable ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content)
      SELECT 'delete', old.id, old.content WHERE old.searchable;
    INSERT INTO messages_fts (rowid, content) SELECT new.id, new.content WHERE new.searchable;
  END;
  `,
  // 4: messages form a tree (an edited question is a sibling of the one it replaces) and each
  // session lists the path to its active leaf. Every earlier session becomes one chain.
  `
  ALTER TABLE messages ADD COLUMN parent_id INTEGER;
  ALTER TABLE sessions ADD COLUMN active_leaf INTEGER;
  UPDATE messages SET parent_id = (SELECT MAX(p.id) FROM messages p
    WHERE p.session_id = messages.session_id AND p.id < messages.id);
  UPDATE sessions SET active_leaf = (SELECT MAX(m.id) FROM messages m WHERE m.session_id = sessions.id);
  CREATE INDEX messages_tree ON messages(session_id, id, parent_id, role, searchable);
  `,
  // 5: where a reply stands, and when it was last saved or touched by the process writing it,
  // so a reply whose writer is gone is told from one still growing.
  `
  ALTER TABLE messages ADD COLUMN state TEXT NOT NULL DEFAULT 'done'
    CHECK (state IN ('streaming', 'stopping', 'done', 'stopped', 'failed'));
  ALTER TABLE messages ADD COLUMN saved_at TEXT;
  `,
  // 6: search compares texts by the folding user names use (full Unicode case folding), not by
  // the index's own or LIKE's ASCII-only folding. A searchable message keeps its folded form,
  // filled in by triggers whatever statement makes it searchable or changes it; the index holds
  // that form as is (case-sensitive) and a short query scans it.
  (db) => {
    // Re-run safely where a file was taken back to an earlier version by hand.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(messages)').all();
    if (!columns.some((c) => c.name === 'content_fold'))
      db.exec('ALTER TABLE messages ADD COLUMN content_fold TEXT');
    db.exec(`
    DROP TRIGGER IF EXISTS messages_fts_insert;
    DROP TRIGGER IF EXISTS messages_fts_delete;
    DROP TRIGGER IF EXISTS messages_fts_update;
    DROP TRIGGER IF EXISTS messages_fold_insert;
    DROP TRIGGER IF EXISTS messages_fold_update;
    DROP TABLE IF EXISTS messages_fts;
    UPDATE messages SET content_fold = CASE WHEN searchable THEN velora_fold(content) END;
    CREATE VIRTUAL TABLE messages_fts USING fts5(
      content_fold, content='messages', content_rowid='id', tokenize='trigram case_sensitive 1'
    );
    CREATE TRIGGER messages_fold_insert AFTER INSERT ON messages WHEN new.searchable BEGIN
      UPDATE messages SET content_fold = velora_fold(new.content) WHERE id = new.id;
    END;
    CREATE TRIGGER messages_fold_update AFTER UPDATE OF content, searchable ON messages
      WHEN new.searchable BEGIN
      UPDATE messages SET content_fold = velora_fold(new.content) WHERE id = new.id;
    END;
    CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages
      WHEN old.content_fold IS NOT NULL BEGIN
      INSERT INTO messages_fts (messages_fts, rowid, content_fold)
        VALUES ('delete', old.id, old.content_fold);
    END;
    CREATE TRIGGER messages_fts_update AFTER UPDATE OF content_fold ON messages BEGIN
      INSERT INTO messages_fts (messages_fts, rowid, content_fold)
        SELECT 'delete', old.id, old.content_fold WHERE old.content_fold IS NOT NULL;
      INSERT INTO messages_fts (rowid, content_fold)
        SELECT new.id, new.content_fold WHERE new.content_fold IS NOT NULL;
    END;
    INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
    `);
  },
];

/** Applies the migrations a database has not seen yet; answers the version it ends at. */
export function migrate(db: Database.Database): number {
  registerFold(db);
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      const step = MIGRATIONS[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
  return MIGRATIONS.length;
}

/** Makes `text` one FTS5 phrase: operators, quotes and stars inside it are plain characters. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * `velora_fold(text)`: the text folded as search compares it, the form user names are compared
 * in. The triggers that keep `content_fold` call it, so a connection that writes messages needs
 * it (migrate registers it); other tools can read the file, or write it after registering a
 * function of that name.
 */
export function registerFold(db: Database.Database): void {
  db.function('velora_fold', { deterministic: true }, (text) =>
    typeof text === 'string' ? nameKey(text) : null,
  );
}
