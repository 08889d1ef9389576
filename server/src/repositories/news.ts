// Campaign news: what the app reads, and the console's news desk.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, NewsTable } from '../db/schema.ts';

/**
 * Caps the list publishedNews returns; when more items qualify, the oldest by published_at drop
 * out.
 */
export const NEWS_LIST_LIMIT = 100;
/**
 * Caps listAllNews only; an older item beyond the cap can still be reached by id through findNews.
 */
export const CONSOLE_NEWS_LIMIT = 500;

/**
 * Accepting a transaction lets a caller group these reads and writes with its own.
 */
type Db = Kysely<Database> | Transaction<Database>;

/** Items published by `now`, newest first; those dated later or withdrawn are not shown. */
export function publishedNews(db: Kysely<Database>, now: string) {
  // Both conditions must hold, and an item dated exactly `now` already shows.
  return db
    .selectFrom('news')
    .select(['id', 'title', 'body', 'category', 'published_at'])
    .where('published_at', '<=', now)
    .where('published', '=', 1)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NEWS_LIST_LIMIT)
    .execute();
}

export interface ConsoleNewsRow {
  id: number;
  title: string;
  body: string;
  category: string;
  published_at: string;
  published: boolean;
  created_at: string;
  /**
   * Null until the first updateNews, since insertNews stores null here.
   */
  updated_at: string | null;
}

/**
 * The table keeps `published` as a number; 1 becomes true and anything else false.
 */
const toConsole = (row: Selectable<NewsTable>): ConsoleNewsRow => ({
  id: row.id,
  title: row.title,
  body: row.body,
  category: row.category,
  published_at: row.published_at,
  published: Number(row.published) === 1,
  created_at: row.created_at,
  updated_at: row.updated_at,
});

/** Every item, withdrawn and future ones too, newest first. */
export async function listAllNews(db: Db): Promise<ConsoleNewsRow[]> {
  const rows = await db
    .selectFrom('news')
    .selectAll()
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CONSOLE_NEWS_LIMIT)
    .execute();
  return rows.map(toConsole);
}

export async function findNews(db: Db, id: number): Promise<ConsoleNewsRow | null> {
  const row = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toConsole(row) : null;
}

export interface NewsValues {
  title: string;
  body: string;
  category: string;
  published_at: string;
  published: boolean;
}

export async function insertNews(db: Db, values: NewsValues, now: string): Promise<ConsoleNewsRow> {
  // The 1 or 0 must come after the spread, or the boolean in `values` would replace it.
  const { id } = await db
    .insertInto('news')
    .values({ ...values, published: values.published ? 1 : 0, created_at: now, updated_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Reads through the same `db`, so a row inserted in a still open transaction is found.
  return (await findNews(db, id))!;
}

export async function updateNews(db: Db, id: number, changes: Partial<NewsValues>, now: string): Promise<ConsoleNewsRow | null> {
  // `published` is split off for conversion: { title: 'A', published: false } writes the title and
  // 0, while leaving it out keeps the stored flag.
  const { published, ...rest } = changes;
  await db
    .updateTable('news')
    .set({ ...rest, ...(published === undefined ? {} : { published: published ? 1 : 0 }), updated_at: now })
    .where('id', '=', id)
    .execute();
  // An unknown id updates no row and gives null here.
  return findNews(db, id);
}
