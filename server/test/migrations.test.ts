import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { hashPassword } from '../src/auth.ts';
import { call, sqliteDb, sqliteOnly, startTestServer, tempDir } from './helpers.ts';

test(
  'is brought up to date at start-up with every row kept and its messages indexed',
  { skip: sqliteOnly },
  async () => {
    const dir = tempDir();
    try {
      const dbPath = path.join(dir, 'velora.db');
      // The schema as it was before pinning and search, with data in it.
      const old = new Database(dbPath);
      old.exec(`
        CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE,
          email TEXT, password_hash TEXT NOT NULL, avatar_url TEXT, created_at TEXT NOT NULL);
        CREATE TABLE tokens (token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL, expires_at TEXT NOT NULL);
        CREATE TABLE sessions (id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          title TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
        CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT,
          session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
          role TEXT NOT NULL CHECK (role IN ('user', 'assistant')), content TEXT NOT NULL,
          msg_type TEXT NOT NULL DEFAULT 'text', file_path TEXT, file_name TEXT,
          created_at TEXT NOT NULL);
        INSERT INTO users VALUES (1, 'olga', NULL, '${await hashPassword('lower-pw')}', NULL, '2025-01-01T00:00:00.000Z');
        INSERT INTO users VALUES (2, 'Olga', NULL, '${await hashPassword('upper-pw')}', NULL, '2025-01-01T00:00:00.000Z');
        INSERT INTO tokens VALUES ('${'a'.repeat(64)}', 1, '2025-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z');
        INSERT INTO sessions VALUES (1, 1, '旧会话', '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z');
        INSERT INTO sessions VALUES (2, 1, 'Old one', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
        INSERT INTO messages VALUES (1, 1, 'user', '旧数据库里的长颈鹿', 'text', NULL, NULL, '2025-01-01T00:00:00.000Z');
        INSERT INTO messages VALUES (2, 2, 'assistant', 'An old giraffe answer', 'text', NULL, NULL, '2025-01-01T00:00:00.000Z');
      `);
      old.close();
      const before = fs.statSync(dbPath).size;
      assert.ok(before > 0);
      for (let start = 0; start < 2; start++) {
        const s = await startTestServer({ dir });
        try {
          const db = sqliteDb(s);
          assert.equal(db.pragma('user_version', { simple: true }), 6);
          assert.deepEqual(
            db.prepare('SELECT id, title, pin_seq FROM sessions ORDER BY id').all(),
            [
              { id: 1, title: '旧会话', pin_seq: null },
              { id: 2, title: 'Old one', pin_seq: null },
            ],
          );
          // Messages from before replies had a state are finished ones.
          assert.deepEqual(
            db.prepare('SELECT id, content, state FROM messages ORDER BY id').all(),
            [
              { id: 1, content: '旧数据库里的长颈鹿', state: 'done' },
              { id: 2, content: 'An old giraffe answer', state: 'done' },
            ],
          );
          assert.deepEqual(
            (await s.store.forUser(1).searchMessages('长颈鹿', 20)).map((h) => h.message_id),
            [1],
          );
          assert.deepEqual(
            (await s.store.forUser(1).searchMessages('giraffe', 20)).map((h) => h.message_id),
            [2],
          );
          // Folded as names are, on both query paths.
          for (const q of ['GIRAFFE', 'OL'])
            assert.deepEqual(
              (await s.store.forUser(1).searchMessages(q, 20)).map((h) => h.message_id),
              [2],
              q,
            );
          assert.deepEqual(
            (await s.store.forUser(1).sessions()).map((r) => r.id),
            [1, 2],
          );
          // The second start runs no step again (the column would already exist) and finds
          // each message once.
          assert.equal(
            (
              db
                .prepare(
                  "SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH 'giraffe'",
                )
                .get() as { n: number }
            ).n,
            1,
          );
          // Two names that differ only in case, kept from before: each signs in as registered.
          const login = (username: string, password: string) =>
            call(s.apiUrl, 'POST', '/api/auth/login', { json: { username, password } });
          assert.equal((await login('olga', 'lower-pw')).status, 200);
          assert.equal((await login('Olga', 'upper-pw')).status, 200);
          assert.equal((await login('olga', 'upper-pw')).status, 401);
          assert.equal((await login('OLGA', 'upper-pw')).status, 401, 'ambiguous: no account');
          const again = await call(s.apiUrl, 'POST', '/api/auth/register', {
            json: { username: 'OLGA', password: 'x', email: null },
          });
          assert.equal(again.status, 409);
        } finally {
          await s.close();
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
