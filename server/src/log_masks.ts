// What of a person or a request may go into a log line: enough to tell recipients apart and
// follow a delivery, not enough to reach or identify anyone. Of a query string only the
// parameters' names are kept: its values are search texts, phone numbers, file signatures.

/** "+2348030000001" → "+234803****001"; "08030000001" → "0803****001". */
export function maskPhone(phone: string): string {
  const text = phone.trim();
  const head = text.startsWith('+') ? 7 : 4;
  if (text.length < head + 3 + 3) return `****${text.slice(-2)}`;
  return `${text.slice(0, head)}****${text.slice(-3)}`;
}

/** "amaka.obi@example.com" → "a***@example.com". */
export function maskEmail(email: string): string {
  const text = email.trim();
  const at = text.lastIndexOf('@');
  if (at < 1) return '***';
  return `${text[0]}***${text.slice(at)}`;
}

/** A message's recipient, a phone number or an e-mail address, masked. */
export function maskRecipient(to: string): string {
  return to.includes('@') ? maskEmail(to) : maskPhone(to);
}

const PARAMETER_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,39}$/;

/** A request URL for the log: the path, and of the query only its parameters' names. */
export function loggedUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const names = new Set<string>();
  for (const pair of url.slice(start + 1).split('&')) {
    const name = pair.split('=', 1)[0] as string;
    // A "name" that is not one (a bare value such as a phone number) is left out too.
    if (PARAMETER_NAME.test(name)) names.add(name);
  }
  const path = url.slice(0, start);
  return names.size > 0 ? `${path}?${[...names].join('&')}` : path;
}
