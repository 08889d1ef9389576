/*
 * Checks three independent pieces of the server by calling them directly, with no app or database:
 * phone normalisation, password hashing and the reading of configuration. Tables of inputs pin
 * down what is accepted and the exact form it is turned into. Bad input has a different outcome in
 * each part: a phone number gives null, a password check gives false, and a configuration throws a
 * ConfigError. The configuration tests pass their own environment object, so the expected values
 * are stated in full beside the input.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNigerianPhone } from '../src/phone.ts';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../src/security/passwords.ts';
import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig } from '../src/config.ts';

describe('normalizeNigerianPhone', () => {
  // All spellings of one number must end in the same +234 form, since the result is compared as
  // text. The leading 0 is replaced by the country code, also when it stands in brackets after it:
  // +234 (0) 803 123 4567 gives +2348031234567.
  it.each([
    ['08031234567', '+2348031234567'],
    ['0803 123 4567', '+2348031234567'],
    ['0803-123-4567', '+2348031234567'],
    ['(0803) 123 4567', '+2348031234567'],
    ['2348031234567', '+2348031234567'],
    ['+2348031234567', '+2348031234567'],
    ['+234 803 123 4567', '+2348031234567'],
    ['+234 (0) 803 123 4567', '+2348031234567'],
    ['8031234567', '+2348031234567'],
    ['07061234567', '+2347061234567'],
    ['09121234567', '+2349121234567'],
    [' 08101234567 ', '+2348101234567'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeNigerianPhone(input)).toBe(expected);
  });

  // The result is null and not an exception, for the empty string and for over-long input too.
  // Length is counted after the separators are dropped: 234 803 123 45678 has one digit too many.
  it.each([
    '',
    '0803123456', // one digit short
    '080312345678', // one digit long
    '01234567890', // landline prefix
    '06031234567',
    '+4478031234567',
    '+14155552671',
    '0803123456a',
    '++2348031234567',
    '234 803 123 45678',
    '1'.repeat(40),
  ])('rejects %j', (input) => {
    expect(normalizeNigerianPhone(input)).toBeNull();
  });

  // The same digits as a string are accepted above, so it is the type that is refused here.
  it('rejects non-strings', () => {
    expect(normalizeNigerianPhone(8031234567)).toBeNull();
  });
});

describe('passwords', () => {
  it('verifies the right password and no other', async () => {
    const stored = await hashPassword('Correct horse 9!');
    // The parameters are stored with the hash. In unpadded base64url, 22 characters hold a 16-byte
    // salt and 86 hold a 64-byte hash.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    expect(await verifyPassword('Correct horse 9!', stored)).toBe(true);
    expect(await verifyPassword('correct horse 9!', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  // A stored value that cannot be used must resolve to false and not reject, so a damaged record
  // looks like a wrong password to the caller.
  it.each([
    ['garbage', 'not-a-hash'],
    ['another algorithm', 'bcrypt$16384$8$1$c2FsdA$aGFzaA'],
    ['an absurd cost', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$aGFzaA'],
    ['an empty hash', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$'],
  ])('treats %s as a mismatch', async (_case, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('the dummy check always fails', async () => {
    expect(await verifyAgainstDummy('anything')).toBe(false);
  });
});

describe('loadConfig', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      nodeEnv: 'development',
      isProduction: false,
      demoPassword: 'Campaign2027!',
      tokenTtlHours: 720,
      logLevel: 'info',
      trustProxy: false,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      loginRateLimit: 10,
    });
    // Either slash is accepted so that the check holds on Windows as well.
    expect(config.sqlitePath).toMatch(/[/\\]data[/\\]halvoren\.sqlite$/);
    expect(config.clientDist).toMatch(/[/\\]app[/\\]dist$/);
  });

  it('reads lists and proxy settings', () => {
    const config = loadConfig({
      CORS_ORIGINS: 'https://connect.example.ng/, capacitor://localhost',
      TRUST_PROXY: '1',
      DATABASE_URL: 'postgres://u:p@db/halvoren',
    });
    // Entries are trimmed and lose their trailing slash, because a browser's Origin header has
    // none. TRUST_PROXY of 1 becomes the number 1, not true.
    expect(config.corsOrigins).toEqual(['https://connect.example.ng', 'capacitor://localhost']);
    expect(config.trustProxy).toBe(1);
    expect(config.databaseUrl).toBe('postgres://u:p@db/halvoren');
  });

  it('reports every problem at once', () => {
    // Called twice: once to check the error's class, once to read its list. If it did not throw,
    // the first check would already have failed.
    const attempt = () =>
      loadConfig({ PORT: 'eighty', LOG_LEVEL: 'loud', DATABASE_URL: 'mysql://x', LOGIN_RATE_LIMIT: '0' });
    expect(attempt).toThrow(ConfigError);
    try {
      attempt();
    } catch (err) {
      const problems = (err as ConfigError).problems.join('\n');
      for (const name of ['PORT', 'LOG_LEVEL', 'DATABASE_URL', 'LOGIN_RATE_LIMIT']) expect(problems).toContain(name);
    }
  });

  // The first four rows each supply what the row before them lacked or had wrong, so the named
  // setting is the one still at fault. The text only has to occur somewhere in the message.
  it.each([
    ['no allowed origins', { MESSAGE_GATEWAY_URL: 'https://sms.example.ng', MESSAGE_GATEWAY_KEY: 'k' }, 'CORS_ORIGINS'],
    ['no message gateway', { CORS_ORIGINS: 'https://connect.example.ng' }, 'MESSAGE_GATEWAY_URL'],
    ['a plain-HTTP gateway', { CORS_ORIGINS: 'https://connect.example.ng', MESSAGE_GATEWAY_URL: 'http://sms.example.ng', MESSAGE_GATEWAY_KEY: 'k' }, 'https://'],
    ['no key for signed file addresses', { CORS_ORIGINS: 'https://connect.example.ng', MESSAGE_GATEWAY_URL: 'https://sms.example.ng', MESSAGE_GATEWAY_KEY: 'k' }, 'STORAGE_SIGNING_KEY'],
    ['a short key for signed file addresses', { STORAGE_SIGNING_KEY: 'too-short' }, 'STORAGE_SIGNING_KEY must be at least 32'],
  ])('refuses to start in production with %s', (_label, env, problem) => {
    expect(() => loadConfig({ NODE_ENV: 'production', ...env })).toThrow(problem);
  });

  it('accepts a complete production configuration', () => {
    const config = loadConfig({
      NODE_ENV: 'production',
      CORS_ORIGINS: 'https://connect.example.ng,https://localhost',
      MESSAGE_GATEWAY_URL: 'https://sms.example.ng/send',
      MESSAGE_GATEWAY_KEY: 'secret-key',
      STORAGE_SIGNING_KEY: 'a-long-random-key-shared-by-every-instance',
    });
    expect(config.isProduction).toBe(true);
  });
});
