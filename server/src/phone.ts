// Nigerian mobile numbers in every shape people type them, reduced to one
// canonical E.164 form ("+234" and ten digits) used for storage and lookup.

const SEPARATORS = /[\s\-().]/g;

export function normalizeNigerianPhone(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 32) return null;
  let digits = text.trim().replace(SEPARATORS, '');
  if (digits.startsWith('+')) {
    digits = digits.slice(1);
    if (!digits.startsWith('234')) return null;
  }
  if (!/^\d+$/.test(digits)) return null;

  let national: string;
  if (digits.length === 13 && digits.startsWith('234')) national = digits.slice(3);
  else if (digits.length === 14 && digits.startsWith('2340')) national = digits.slice(4);
  else if (digits.length === 11 && digits.startsWith('0')) national = digits.slice(1);
  else if (digits.length === 10) national = digits;
  else return null;

  // Mobile ranges start 70x, 80x, 81x, 90x, 91x; landlines and junk do not.
  if (!/^[789][01]\d{8}$/.test(national)) return null;
  return `+234${national}`;
}
