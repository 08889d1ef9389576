// Numbers read from a request are finite: text such as "Infinity" or "1e400" in a list's
// limit or offset is refused with 422 in the envelope on every route, never passed on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partAwareValidator } from '../src/validator.ts';
import { bearer, demoPhone, signIn, type TestApp } from './helper.ts';
import { buildWithRoutes, fillParams, isEnvelope, parseBody, type RouteInfo } from './reliability/routes.ts';

/**
 * Number() turns each of these into Infinity or -Infinity: 1e309 is past the largest double, about
 * 1.8e308, and the leading space in the last one is trimmed.
 */
const NOT_FINITE = ['Infinity', '-Infinity', '+Infinity', '1e309', '1e400', '-1e400', ' Infinity'];

describe('the validator', () => {
  const factory = partAwareValidator();
  const schema = {
    type: 'object',
    properties: { limit: { type: 'integer', minimum: 1, maximum: 100 }, share: { type: 'number', maximum: 1 } },
  };
  const compile = (httpPart: string) =>
    factory({}, { customOptions: { allErrors: true } } as Parameters<typeof factory>[1])({ schema, method: 'GET', url: '/', httpPart });

  it.each([
    ['querystring', { limit: '5', share: '0.5' }, { limit: 5, share: 0.5 }],
    ['querystring', { limit: '1e2' }, { limit: 100 }],
    ['body', { limit: 7, share: 1 }, { limit: 7, share: 1 }],
  ])('takes a finite %s number (%j)', (part, input, read) => {
    const validate = compile(part);
    // Validation writes coerced values back into the object it is given, so '1e2' becomes 100 in
    // this copy while the table's row stays as written.
    const data = { ...input };
    expect(validate(data)).toBe(true);
    expect(data).toEqual(read);
  });

  // Each text is tried on both fields, with the type the error must name. For share, -Infinity is
  // below the maximum of 1, so only the type check can refuse it.
  it.each(NOT_FINITE.flatMap((text) => [['limit', text, 'integer'], ['share', text, 'number']]))(
    'refuses the text %s=%j in a query as not a %s',
    (field, text, type) => {
      const validate = compile('querystring');
      expect(validate({ [field]: text })).toBe(false);
      // With allErrors on, a range error reported beside the type error would make the list longer
      // and fail this.
      expect(validate.errors).toEqual([expect.objectContaining({ instancePath: `/${field}`, keyword: 'type', params: { type } })]);
    },
  );

  // JSON has no literal for Infinity, but a number such as 1e400 overflows to it when parsed, so a
  // body can carry one.
  it.each([Infinity, -Infinity, JSON.parse('1e400') as number])('refuses %s in a JSON body', (value) => {
    const validate = compile('body');
    expect(validate({ limit: value })).toBe(false);
    expect(validate({ share: value })).toBe(false);
  });
});

describe('limit and offset on every list route', () => {
  let t: TestApp;
  let routes: RouteInfo[];
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    ({ t, routes } = await buildWithRoutes());
    tokens.Admin = await signIn(t.app, demoPhone('Admin'));
    tokens.Volunteer = await signIn(t.app, demoPhone('Volunteer'));
  });
  afterAll(() => t.close());

  // A function, because routes is filled in beforeAll and is still undefined while the tests are
  // being collected. A route with both parameters gives two entries, one without a querystring
  // schema gives none.
  const paging = () =>
    routes.flatMap((route) => {
      const props = ((route.schema.querystring as { properties?: Record<string, unknown> } | undefined)?.properties ?? {});
      return ['limit', 'offset'].filter((name) => name in props).map((name) => ({ route, name }));
    });

  // Without this, an empty paging() would let the loops below pass without sending a request.
  it('finds the list routes, a volunteer\'s broadcasts among them', () => {
    const urls = paging().map((p) => `${p.route.url}?${p.name}`);
    expect(urls).toEqual(expect.arrayContaining(['/api/v1/broadcasts?limit', '/api/v1/members?offset', '/api/v1/console/members?limit']));
  });

  it.each(['Admin', 'Volunteer'])('refuses a limit or offset that is not a finite number with 422 in the envelope (%s)', async (role) => {
    for (const { route, name } of paging()) {
      for (const text of NOT_FINITE) {
        const res = await t.app.inject({
          method: route.method as 'GET',
          url: fillParams(route.url, () => '1'),
          query: { [name]: text },
          headers: bearer(tokens[role]!),
        });
        // One test covers many requests, so this label tells which one failed.
        const where = `${route.method} ${route.url}?${name}=${text} as ${role}`;
        const body = parseBody(res.payload) as { success: boolean; errors: Record<string, string[]> | null; meta: { code: string } };
        expect(isEnvelope(body), where).toBe(true);
        expect(res.statusCode, where).toBe(422);
        expect(body.meta.code, where).toBe('VALIDATION_FAILED');
        // Only one parameter is sent, so it must be the only key; null errors give an empty list
        // and fail.
        expect(Object.keys(body.errors ?? {}), where).toEqual([name]);
      }
    }
  });
});
