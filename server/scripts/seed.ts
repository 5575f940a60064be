/**
 * Creates a demo account with an avatar and one finished conversation, for trying the app.
 * Runs against the database of VELORA_DATABASE_URL, else VELORA_DB (default data/velora.db); safe
 * to run again.
 *
 *   npm --prefix server run seed
 *
 * VELORA_SEED_USERNAME (default "demo") and VELORA_SEED_PASSWORD (default "demo1234") name the account.
 */
import { composeOfflineReply } from '../src/assistant/offline.ts';
import { hashPassword } from '../src/auth.ts';
import { titleFrom, UNTITLED } from '../src/chat.ts';
import { configFromEnv } from '../src/config.ts';
import { SqliteStore } from '../src/db.ts';
import { PostgresStore } from '../src/pg_store.ts';
import type { Store } from '../src/store.ts';

const config = configFromEnv();
const username = process.env.VELORA_SEED_USERNAME?.trim() || 'demo';
const password = process.env.VELORA_SEED_PASSWORD || 'demo1234';
const avatar = '/avatars/demo.png';

const store: Store = config.databaseUrl
  ? await PostgresStore.open(config.databaseUrl, (line) => console.log(line))
  : new SqliteStore(config.dbPath);
try {
  const existing = await store.userByName(username);
  if (existing) {
    await store.setAvatar(existing.id, avatar);
    console.log(
      `seed: user "${username}" already exists (id ${existing.id}); avatar set to ${avatar}`,
    );
  } else {
    const id = await store.createUser(
      username,
      `${username}@example.test`,
      await hashPassword(password),
      avatar,
    );
    if (id === undefined) throw new Error(`seed: the name "${username}" was taken meanwhile`);
    const data = store.forUser(id);
    await data.mergeSettings({
      memory: true,
      context: true,
      optimize: true,
      voice: false,
      night_mode: false,
      auto_update: true,
      language: 'zh',
    });
    const question = '你好！请用表格介绍一下你自己。';
    const session = await data.createSession(UNTITLED);
    const { replyId } = (await data.beginExchange(session.id, question))!;
    await data.finishExchange(
      session.id,
      replyId,
      composeOfflineReply(question, { regenerate: false, attempt: 1 }),
      UNTITLED,
      titleFrom,
    );
    console.log(
      `seed: created user "${username}" (id ${id}) with avatar ${avatar} and one session`,
    );
  }
} finally {
  await store.close();
}
