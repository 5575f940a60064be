import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { createTestDatabase, testPostgresUrl } from './helpers.ts';

test(
  'the PostgreSQL test server gives each test its own database, with trigram search available',
  { skip: testPostgresUrl ? false : 'the suite runs on SQLite' },
  async () => {
    const a = await createTestDatabase();
    const b = await createTestDatabase();
    try {
      assert.notEqual(a.url, b.url);
      const client = new pg.Client({ connectionString: a.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ name: string }>(
          "SELECT name FROM pg_available_extensions WHERE name = 'pg_trgm'",
        );
        assert.equal(rows.length, 1);
        assert.equal(
          (await client.query('SELECT current_database() AS db')).rows[0].db,
          new URL(a.url).pathname.slice(1),
        );
      } finally {
        await client.end();
      }
    } finally {
      await a.drop();
      await b.drop();
    }
  },
);
