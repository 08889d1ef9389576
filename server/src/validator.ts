// How request parts are checked against their schemas. The path, the query string and the
// headers arrive as text, so their numbers and flags are read from text (Fastify's default
// coercion). A JSON body arrives typed and is taken as sent: `"votes": true` or
// `"password": ["…"]` is refused, never turned into 1 or "…". Everything else (all errors at
// once, defaults filled in, unknown properties dropped) is the same for every part.
// A number is always finite: "Infinity" or "1e309" in a query is refused like any other
// text that is not a number, never handed to a route or the database.
import AjvCompiler from '@fastify/ajv-compiler';

// Named through the function itself: the package's namespace types are not reachable the
// same way under every module resolution this file is checked with.
type ValidatorFactory = ReturnType<typeof AjvCompiler>;
type RouteValidator = ReturnType<ReturnType<ValidatorFactory>>;

interface Issue {
  instancePath: string;
  schemaPath: string;
  keyword: string;
  params: Record<string, unknown>;
  message: string;
}

type SchemaNode = { type?: string | string[]; properties?: Record<string, SchemaNode>; items?: SchemaNode };

export function partAwareValidator(): ValidatorFactory {
  const fromPool = AjvCompiler();
  return (externalSchemas, options) => {
    const coercing = fromPool(externalSchemas, options);
    const exact = fromPool(externalSchemas, {
      ...options,
      customOptions: { ...options?.customOptions, coerceTypes: false },
    } as Parameters<ValidatorFactory>[1]);
    return (route) => (route.httpPart === 'body' ? exact(route) : finiteAfterCoercion(coercing(route), route.schema as SchemaNode));
  };
}

/**
 * Ajv checks a number's range only when it is finite, and its coercion turns the text
 * "Infinity" or "1e400" into Infinity after the type check, so such a value would pass
 * every bound. Every coerced part is walked once more after it validates.
 */
function finiteAfterCoercion(validate: RouteValidator, schema: SchemaNode): RouteValidator {
  const checked = (data: unknown) => {
    const result = validate(data);
    if (result !== true) {
      checked.errors = (validate as { errors?: unknown }).errors;
      return result;
    }
    const issues: Issue[] = [];
    collectNonFinite(data, schema, '', issues);
    checked.errors = issues.length > 0 ? issues : null;
    return issues.length === 0;
  };
  checked.errors = null as unknown;
  return checked as unknown as RouteValidator;
}

function collectNonFinite(value: unknown, schema: SchemaNode | undefined, path: string, issues: Issue[]): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      const types = Array.isArray(schema?.type) ? schema.type : [schema?.type];
      const type = types.includes('integer') ? 'integer' : 'number';
      issues.push({ instancePath: path, schemaPath: '#/type', keyword: 'type', params: { type }, message: `must be ${type}` });
    }
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => collectNonFinite(item, schema?.items, `${path}/${i}`, issues));
    return;
  }
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) collectNonFinite(item, schema?.properties?.[key], `${path}/${key}`, issues);
  }
}
