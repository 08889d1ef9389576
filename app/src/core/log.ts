// Diagnostic lines for the debug log, each starting with a bracketed component tag.
// Never pass a token, password or one-time code here.

export function debugLog(line: string): void {
  if (import.meta.env?.MODE === 'test') return;
  console.debug(line);
}

/** The readable kind of a decoded JSON value, for diagnostics. */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return typeof value;
}
