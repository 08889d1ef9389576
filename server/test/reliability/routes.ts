// Shared by the reliability suites: every /api/v1 route of the app as Fastify registered
// it (method, url, schema, whether it requires sign-in), collected with an onRoute hook.
// Sign-in is required of every route but the public list; the access suite checks each answers so.
import fc from 'fast-check';
import { build, type TestApp } from '../helper.ts';
import type { AppOverrides } from '../../src/app.ts';
import { isPublicRoute } from '../../src/plugins/authorization.ts';

/**
 * One entry per method and url pair, so a route registered for both GET and POST gives two
 * entries. `schema` is always an object: a route registered without one carries `{}`, so the
 * suites can read `schema.body` or `schema.response` without a guard.
 */
export interface RouteInfo {
  method: string;
  url: string;
  schema: Record<string, unknown>;
  needsAuth: boolean;
}

/**
 * The caller owns the returned app and must close it. `routes` fills while `build` registers the
 * app, so it is complete only once this resolves. The `onRoute` set here comes after the spread
 * and replaces one passed in `opts.overrides`.
 */
export async function buildWithRoutes(opts: { env?: Record<string, string>; overrides?: AppOverrides } = {}): Promise<{ t: TestApp; routes: RouteInfo[] }> {
  const routes: RouteInfo[] = [];
  const t = await build({
    ...opts,
    overrides: {
      ...opts.overrides,
      onRoute: (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          if (method === 'HEAD' || method === 'OPTIONS' || !route.url.startsWith('/api/v1/')) continue;
          routes.push({
            method,
            url: route.url,
            schema: (route.schema ?? {}) as Record<string, unknown>,
            needsAuth: !isPublicRoute(method, route.url),
          });
        }
      },
    },
  });
  return { t, routes };
}

/** The route's url with each :param replaced. */
export function fillParams(url: string, value: (name: string) => string): string {
  // Encoding keeps a value inside its own path segment: `/members/:id` with `a/b` becomes
  // `/members/a%2Fb`, not a deeper url.
  return url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => encodeURIComponent(value(name)));
}

/**
 * Tests that the keys are present, not what they hold: `data: null` passes, a body without `data`
 * does not.
 */
export function isEnvelope(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const o = body as Record<string, unknown>;
  return typeof o.success === 'boolean' && 'data' in o && 'message' in o && 'errors' in o && 'meta' in o;
}

export function parseBody(payload: string): unknown {
  try {
    // A payload that is not JSON, the empty one included, comes back as its text, which
    // `isEnvelope` then refuses.
    return JSON.parse(payload);
  } catch {
    return payload;
  }
}

export type Schema = Record<string, unknown>;

/** The schema Fastify validates the JSON body with (plain, or under content). */
export function bodySchema(route: RouteInfo): Schema | null {
  const body = route.schema.body as Schema | undefined;
  if (!body) return null;
  const content = body.content as Record<string, { schema: Schema }> | undefined;
  return content ? (content['application/json']?.schema ?? null) : body;
}

/**
 * Brings the forms of `type` to a list: `'string'` gives `['string']`, `['string', 'null']` stays
 * as it is, and no type gives `[]`.
 */
export const types = (s: Schema): string[] => (Array.isArray(s.type) ? (s.type as string[]) : s.type ? [s.type as string] : []);

/** A value the schema accepts. */
export function valid(s: Schema): fc.Arbitrary<unknown> {
  // An enum decides before the type does, since a value of the right type could still lie outside
  // the list.
  if (Array.isArray(s.enum)) return fc.constantFrom(...(s.enum as unknown[]));
  // A nullable type yields its first other type, so null is produced just for schemas with no type
  // but null, or with none at all.
  const t = types(s).filter((x) => x !== 'null')[0] ?? 'null';
  switch (t) {
    case 'string': {
      const min = (s.minLength as number | undefined) ?? 1;
      const max = Math.min((s.maxLength as number | undefined) ?? 20, min + 20);
      if (s.format === 'date-time') return fc.constant(new Date(Date.now() + 86_400_000).toISOString());
      // The upper bound is raised to the lower one when needed: `minLength` 30 with no `maxLength`
      // gives min(20, 50) = 20, which is then lifted to 30.
      return fc.string({ minLength: min, maxLength: Math.max(min, max) });
    }
    case 'integer':
      return fc.integer({ min: (s.minimum as number | undefined) ?? 1, max: Math.min((s.maximum as number | undefined) ?? 1000, 1000) });
    case 'number':
      return fc.double({ min: (s.minimum as number | undefined) ?? 0, max: (s.maximum as number | undefined) ?? 1000, noNaN: true });
    case 'boolean':
      return fc.boolean();
    case 'array':
      return fc.array(valid((s.items as Schema | undefined) ?? {}), { minLength: (s.minItems as number | undefined) ?? 0, maxLength: 2 });
    case 'object':
      return validObject(s);
    default:
      return fc.constant(null);
  }
}

export function validObject(s: Schema): fc.Arbitrary<Record<string, unknown>> {
  const props = (s.properties ?? {}) as Record<string, Schema>;
  // Properties that are not required are sometimes left out. Required names without a definition
  // are dropped, because fast-check refuses a required key that its model lacks.
  return fc.record(Object.fromEntries(Object.entries(props).map(([k, v]) => [k, valid(v)])), {
    requiredKeys: ((s.required as string[] | undefined) ?? []).filter((k) => k in props),
  });
}

