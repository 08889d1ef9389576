// GET /health: what monitoring reads of the database and the disk.
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../helper.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('GET /health', () => {
  it.each([
    ['with room on the disk', '0', { status: 'ok' }],
    ['with less free space than STORAGE_MIN_FREE_MB', '100000000', { status: 'ok', storage: 'low' }],
  ])('answers 200 %s, and says so', async (_when, minFree, data) => {
    // The limit moves, not the disk: no disk has less than 0 MB free, while 100000000 MB is about
    // 100 TB, more than a test machine is expected to have.
    t = await build({ env: { STORAGE_MIN_FREE_MB: minFree } });
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data });
    // Repeated as an exact comparison, since toMatchObject would let a stray `storage` key pass in
    // the first case.
    expect(res.json().data).toEqual(data);
  });
});
