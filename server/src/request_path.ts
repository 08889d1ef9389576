// The path of a request as the router sees it, for the decisions taken outside the router:
// which security headers an answer gets, and whether an unknown address is a page of the app.
// Read from the raw URL, `/%61pi/v1/…` (routed to the API: the router decodes it) or
// `//api/v1/…` would pass for a page and lose the API's `cache-control: no-store`.

const ESCAPED_ASCII = /%([0-7][0-9a-f])/gi;

/** The path without its query, ASCII escapes decoded (an encoded slash too), repeated slashes as one. */
export function routedPath(url: string): string {
  const end = url.search(/[?#]/);
  let path = end === -1 ? url : url.slice(0, end);
  // Only ASCII: every prefix compared is ASCII, and a broken escape is left as it is rather than thrown on.
  if (path.includes('%')) path = path.replace(ESCAPED_ASCII, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  if (path.includes('//')) path = path.replace(/\/{2,}/g, '/');
  return path;
}

/** Whether `path` (from routedPath) is `prefix` or below it; case-sensitive, as the router is. */
export function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}
