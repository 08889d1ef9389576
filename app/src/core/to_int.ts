// A decoded JSON value to an integer or none: integers pass, texts are parsed (decimal, or
// hexadecimal after "0x", optional sign, surrounding blanks ignored), anything else is none.

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

export function toInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return null;
  const match = INTEGER_TEXT.exec(value.trim());
  if (!match) return null;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3], 10);
  return match[1] === '-' ? -magnitude : magnitude;
}
