// The news the app reads: published items only, newest first.
import { describe, expect, it } from 'vitest';
import { useDemoWorld } from './demo_world.ts';

describe('the news list', () => {
  const w = useDemoWorld();

  it('lists published news newest first', async () => {
    // The item is dated 86,400,000 ms ahead, which is one day, so it is stored but not yet due.
    await w.app.db
      .insertInto('news')
      .values({ title: 'Tomorrow', body: 'x', category: 'General', published_at: new Date(Date.now() + 86_400_000).toISOString(), created_at: new Date().toISOString() })
      .execute();
    const news = (await w.call(w.volunteer, 'GET', '/news')).json().data as Array<Record<string, string>>;
    // With fewer than two items the order check below would pass whatever the sorting.
    expect(news.length).toBeGreaterThan(1);
    expect(news.map((n) => n.title)).not.toContain('Tomorrow');
    // Timestamps in one ISO form sort as text in time order, so sorting and reversing gives newest
    // first.
    expect(news.map((n) => n.published_at)).toEqual([...news.map((n) => n.published_at)].sort().reverse());
    expect(Object.keys(news[0] as object).sort()).toEqual(['body', 'category', 'id', 'published_at', 'title']);
  });
});
