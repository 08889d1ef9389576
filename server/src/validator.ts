// How request parts are checked against their schemas. The path, the query string and the
// headers arrive as text, so their numbers and flags are read from text (Fastify's default
// coercion). A JSON body arrives typed and is taken as sent: `"votes": true` or
// `"password": ["…"]` is refused, never turned into 1 or "…". Everything else (all errors at
// once, defaults filled in, unknown properties dropped) is the same for every part.
import AjvCompiler from '@fastify/ajv-compiler';

// Named through the function itself: the package's namespace types are not reachable the
// same way under every module resolution this file is checked with.
type ValidatorFactory = ReturnType<typeof AjvCompiler>;

export function partAwareValidator(): ValidatorFactory {
  const fromPool = AjvCompiler();
  return (externalSchemas, options) => {
    const coercing = fromPool(externalSchemas, options);
    const exact = fromPool(externalSchemas, {
      ...options,
      customOptions: { ...options?.customOptions, coerceTypes: false },
    } as Parameters<ValidatorFactory>[1]);
    return (route) => (route.httpPart === 'body' ? exact : coercing)(route);
  };
}
