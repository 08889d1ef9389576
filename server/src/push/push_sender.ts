// Push messages to members' devices. One interface; the default records each
// message (log line + DATA_DIR/push_outbox.jsonl) instead of sending it, and
// FCM_SERVICE_ACCOUNT_FILE switches to Firebase Cloud Messaging (HTTP v1).
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/**
 * One message for one device. pushToMembers makes one from each token row plus the shared content,
 * so a member with two registered devices gets two.
 */
export interface PushMessage {
  token: string;
  platform: string;
  title: string;
  body: string;
  /** FCM data values must be texts. */
  data?: Record<string, string>;
}

/**
 * A message that was refused or failed for another reason counts in neither field, so `sent` plus
 * the invalid tokens can be less than the number of messages handed in.
 */
export interface PushResult {
  sent: number;
  /** Tokens the push service no longer knows; their rows should be deleted. */
  invalidTokens: string[];
}

export interface PushSender {
  send(messages: readonly PushMessage[]): Promise<PushResult>;
}

/** The Android channel the app creates for every campaign notification. */
export const PUSH_CHANNEL_ID = 'campaign_alerts';

/** Only the end of a token is written anywhere: enough to tell devices apart. */
export const tokenTail = (token: string): string => `…${token.slice(-8)}`;

/**
 * Reports every message as sent and no token as invalid, so pushToMembers forgets no device while
 * this sender is in use.
 */
export class RecordingPushSender implements PushSender {
  /** Every message handed over in this process, for tests and diagnostics. */
  readonly records: PushMessage[] = [];

  constructor(
    private readonly outboxFile: string | null,
    private readonly log: Pick<FastifyBaseLogger, 'info'> | null = null,
  ) {}

  async send(messages: readonly PushMessage[]): Promise<PushResult> {
    const at = new Date().toISOString();
    const lines: string[] = [];
    for (const message of messages) {
      // The record in memory keeps the full token; the entry built next, for the file and the log,
      // carries only its tail.
      this.records.push(message);
      const entry = { at, device: tokenTail(message.token), platform: message.platform, title: message.title, body: message.body, data: message.data ?? {} };
      lines.push(JSON.stringify(entry));
      // `body: undefined` comes after the spread so that it overrides the text: the log line
      // leaves the body out, while the outbox file keeps it.
      this.log?.info({ push: { ...entry, body: undefined } }, 'push message recorded (not sent)');
    }
    // Without the length check an empty batch would append a blank line to a file that holds one
    // JSON object per line.
    if (this.outboxFile && lines.length > 0) {
      await fs.promises.mkdir(path.dirname(this.outboxFile), { recursive: true });
      // Titles and bodies name members and places: for the server's user only, like outbox.jsonl.
      await fs.promises.appendFile(this.outboxFile, lines.join('\n') + '\n', { encoding: 'utf8', mode: 0o600 });
    }
    return { sent: messages.length, invalidTokens: [] };
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/**
 * Reads synchronously while the sender is being created, so a missing or malformed file fails
 * there and not at the first push. `token_uri` is optional and is not checked.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE could not be read as JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  const account = parsed as Partial<ServiceAccount>;
  // The file may hold valid JSON that is just `null`, so the object itself is tested before its
  // fields are read.
  if (!account || typeof account.project_id !== 'string' || typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE must hold a service account with project_id, client_email and private_key.');
  }
  return account as ServiceAccount;
}

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * The most requests one `send` call has open at a time.
 */
const PARALLEL_SENDS = 20;

/** Firebase Cloud Messaging over its HTTP v1 API, signed with a service account. */
export class FcmPushSender implements PushSender {
  /**
   * Kept per sender instance and in memory only; `expiresAt` is in milliseconds, like Date.now().
   */
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  /**
   * Trades a JWT signed with the account's private key for an access token, and reuses that token
   * until shortly before it expires.
   */
  private async token(): Promise<string> {
    const now = Date.now();
    // The minute's margin keeps a token from running out while a batch is using it: one granted
    // for 3600 seconds is replaced after 3540.
    if (this.accessToken && this.accessToken.expiresAt - 60_000 > now) return this.accessToken.value;
    const tokenUri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    // JWT times are whole seconds, so the millisecond clock is divided and rounded down: 5999 ms
    // becomes 5.
    const iat = Math.floor(now / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(JSON.stringify({ iss: this.account.client_email, scope: FCM_SCOPE, aud: tokenUri, iat, exp: iat + 3600 }));
    // The signature covers this exact text, so the assertion below must repeat the same header and
    // claims strings, not encode them again.
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this.account.private_key);
    const response = await this.fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(15_000),
    });
    // An answer that is not JSON becomes an empty object, so the error below reports the HTTP
    // status and not a parsing failure.
    const body = (await response.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!response.ok || typeof body.access_token !== 'string') throw new Error(`FCM sign-in failed with status ${response.status}`);
    // Counted from the time taken before the request, so a slow sign-in shortens the cached life
    // and never stretches it past the real expiry.
    this.accessToken = { value: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(messages: readonly PushMessage[]): Promise<PushResult> {
    if (messages.length === 0) return { sent: 0, invalidTokens: [] };
    // One token serves the whole call. If sign-in fails, the call rejects before any message has
    // gone out.
    const accessToken = await this.token();
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    let sent = 0;
    const invalidTokens: string[] = [];
    // Each group waits for its slowest request before the next one starts: 45 messages go out as
    // 20, 20 and 5.
    for (let i = 0; i < messages.length; i += PARALLEL_SENDS) {
      await Promise.all(
        messages.slice(i, i + PARALLEL_SENDS).map(async (message) => {
          // Errors are caught per message because one rejection would make Promise.all reject,
          // losing the counts and skipping the groups still to come.
          try {
            const response = await this.fetchFn(url, {
              method: 'POST',
              headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
              body: JSON.stringify({
                message: {
                  token: message.token,
                  notification: { title: message.title, body: message.body },
                  data: message.data ?? {},
                  android: { priority: 'high', notification: { channel_id: PUSH_CHANNEL_ID } },
                },
              }),
              signal: AbortSignal.timeout(15_000),
            });
            if (response.ok) {
              sent++;
              return;
            }
            // 404 UNREGISTERED: the app was removed or the token rotated.
            if (response.status === 404) invalidTokens.push(message.token);
            else this.log.warn({ status: response.status, device: tokenTail(message.token) }, 'push message refused');
          } catch (err) {
            this.log.warn({ err, device: tokenTail(message.token) }, 'push message failed');
          }
        }),
      );
    }
    return { sent, invalidTokens };
  }
}

export function createPushSender(
  settings: { fcmServiceAccountFile: string | null; dataDir: string },
  log: FastifyBaseLogger,
): PushSender {
  if (settings.fcmServiceAccountFile) return new FcmPushSender(readServiceAccount(settings.fcmServiceAccountFile), log);
  return new RecordingPushSender(path.join(settings.dataDir, 'push_outbox.jsonl'), log);
}
