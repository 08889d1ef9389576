// The demo world most route tests start from: a fresh app with the demo data, and signed-in
// sessions of the volunteer, the ward coordinator and the Admin.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { bearer, build, signIn, type TestApp } from '../helper.ts';

export const VOLUNTEER = '08030000001';
export const WARD = '08030000003';
export const ADMIN = '08030000005';

export interface DemoWorld {
  t: TestApp;
  volunteer: string;
  ward: string;
  admin: string;
  volunteerId: number;
  wardId: number;
  /** An API request with the bearer token, under /api/v1. */
  call: (token: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => Promise<LightMyRequestResponse>;
}

export async function demoWorld(): Promise<DemoWorld> {
  const t = await build();
  const [volunteer, ward, admin] = [await signIn(t.app, VOLUNTEER), await signIn(t.app, WARD), await signIn(t.app, ADMIN)];
  const ids = await t.app.db.selectFrom('members').select(['id', 'phone']).execute();
  const idOf = (phone: string) => ids.find((m) => m.phone === `+234${phone.slice(1)}`)?.id as number;
  const call: DemoWorld['call'] = (token, method, url, payload) =>
    t.app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload: payload as Record<string, unknown> });
  return { t, volunteer, ward, admin, volunteerId: idOf(VOLUNTEER), wardId: idOf(WARD), call };
}

/**
 * The demo world for the tests of one file or describe block: built before them, closed after.
 * Read its fields inside the tests (they are set once the world is built).
 */
export type UsedDemoWorld = Omit<DemoWorld, 't'> & Pick<TestApp, 'app' | 'config'>;

export function useDemoWorld(): UsedDemoWorld {
  const world = {} as UsedDemoWorld;
  let built: DemoWorld | undefined;
  beforeAll(async () => {
    built = await demoWorld();
    Object.assign(world, built, { app: built.t.app, config: built.t.config });
  });
  afterAll(() => built?.t.close());
  return world;
}
