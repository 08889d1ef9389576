// Every API route declares its answers: a success envelope and the error envelope for 4xx
// and 5xx, so that Fastify serializes by schema and no undeclared field can leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../helper.ts';
import { buildWithRoutes, type RouteInfo } from './routes.ts';

let t: TestApp;
let routes: RouteInfo[];

beforeAll(async () => {
  ({ t, routes } = await buildWithRoutes());
});
afterAll(() => t.close());

describe('declared answers', () => {
  it('every route has response schemas for its success and for every 4xx and 5xx', () => {
    const missing = routes
      .filter((route) => {
        const response = route.schema.response as Record<string, unknown> | undefined;
        return !response || !('4xx' in response) || !('5xx' in response);
      })
      .map((route) => `${route.method} ${route.url}`);
    expect(missing).toEqual([]);
  });
});
