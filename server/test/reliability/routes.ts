// Shared by the reliability suites: every /api/v1 route of the app as Fastify registered
// it (method, url, schema, whether it requires sign-in), collected with an onRoute hook.
import type { RouteOptions } from 'fastify';
import { build, type TestApp } from '../helper.ts';
import type { AppOverrides } from '../../src/app.ts';

export interface RouteInfo {
  method: string;
  url: string;
  schema: Record<string, unknown>;
  needsAuth: boolean;
}

function preHandlers(route: RouteOptions): { name: string }[] {
  const handlers = route.preHandler;
  if (!handlers) return [];
  return (Array.isArray(handlers) ? handlers : [handlers]) as { name: string }[];
}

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
            needsAuth: preHandlers(route).some((h) => h.name === 'authenticate'),
          });
        }
      },
    },
  });
  return { t, routes };
}

/** The route's url with each :param replaced. */
export function fillParams(url: string, value: (name: string) => string): string {
  return url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => encodeURIComponent(value(name)));
}

export function isEnvelope(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const o = body as Record<string, unknown>;
  return typeof o.success === 'boolean' && 'data' in o && 'message' in o && 'errors' in o && 'meta' in o;
}

export function parseBody(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return payload;
  }
}
