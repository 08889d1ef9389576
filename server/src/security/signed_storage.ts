// Signed addresses for members' personal files under /storage/ (passport photos, EC8A
// sheets, incident evidence, voice reports). The routes that may show a file decide who sees
// it and hand out its address with an expiry and an HMAC of path and expiry; /storage/ serves
// such a file only against a valid, unexpired signature. Campaign media (storage/media/) is
// for everyone and is never signed.
//
// The key is one per process: STORAGE_SIGNING_KEY when set (the same on every instance behind
// a load balancer), else random bytes made when the process starts, so addresses handed out
// before a restart stop working after it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const STORAGE_PREFIX = '/storage/';
/** Areas of the storage folder served to anyone with the address. Every other area is personal. */
export const PUBLIC_STORAGE_AREAS: ReadonlySet<string> = new Set(['media']);
/**
 * How long a handed-out address works, at most: short, because it keeps working for whoever
 * holds it after they lose the right to the file. Every answer hands out a fresh one.
 */
export const SIGNED_ADDRESS_SECONDS = 10 * 60;
// Expiries are rounded to this step (an address works at least SIGNED_ADDRESS_SECONDS less
// one step), so answers given within a minute of each other name a file by the same address
// and a page drawing it again does not fetch it again.
export const EXPIRY_STEP_SECONDS = 60;

const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const EXP_PATTERN = /^\d{1,12}$/;
const SIG_PATTERN = /^[A-Za-z0-9_-]{43}$/;

let signingKey: Buffer = randomBytes(32);

/** Signs with this secret from now on; null keeps the key made at start. */
export function useStorageSigningKey(secret: string | null): void {
  if (secret !== null) signingKey = Buffer.from(secret, 'utf8');
}

function signature(addressPath: string, exp: number): Buffer {
  return createHmac('sha256', signingKey).update(`${addressPath}\n${exp}`).digest();
}

/** The segments after /storage/ when every one is a plain file or folder name, else null. */
function storedSegments(addressPath: string): string[] | null {
  if (!addressPath.startsWith(STORAGE_PREFIX)) return null;
  const segments = addressPath.slice(STORAGE_PREFIX.length).split('/');
  return segments.every((s) => SAFE_SEGMENT.test(s)) ? segments : null;
}

const isPublic = (segments: string[]): boolean => segments.length > 1 && PUBLIC_STORAGE_AREAS.has(segments[0] as string);

/**
 * The address to hand out for a /storage/ path: personal files get `?exp=…&sig=…`, campaign
 * media and anything outside /storage/ stay as they are.
 */
export function storageAddress(addressPath: string, nowMs = Date.now()): string {
  if (!addressPath.startsWith(STORAGE_PREFIX)) return addressPath;
  const segments = storedSegments(addressPath);
  if (segments && isPublic(segments)) return addressPath;
  const latest = Math.floor(nowMs / 1000) + SIGNED_ADDRESS_SECONDS;
  const exp = Math.floor(latest / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
  return `${addressPath}?exp=${exp}&sig=${signature(addressPath, exp).toString('base64url')}`;
}

export type StorageAccess =
  /** Campaign media: served to anyone. */
  | 'public'
  /** A personal file whose address carries a valid, unexpired signature. */
  | 'signed'
  /** A personal file asked for without a valid signature, or after it expired. */
  | 'refused'
  /** Not a plain name under /storage/ (traversal, dot files, encoded characters). */
  | 'unsafe';

/** What a request for `rawUrl` (path and query as received) may get. */
export function storageAccess(rawUrl: string, nowMs = Date.now()): StorageAccess {
  const queryAt = rawUrl.indexOf('?');
  const addressPath = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  const segments = storedSegments(addressPath);
  if (!segments) return 'unsafe';
  if (isPublic(segments)) return 'public';

  const query = new URLSearchParams(queryAt === -1 ? '' : rawUrl.slice(queryAt + 1));
  const exps = query.getAll('exp');
  const sigs = query.getAll('sig');
  if (exps.length !== 1 || sigs.length !== 1) return 'refused';
  const [expText, sigText] = [exps[0] as string, sigs[0] as string];
  if (!EXP_PATTERN.test(expText) || !SIG_PATTERN.test(sigText)) return 'refused';
  const exp = Number(expText);
  if (exp * 1000 <= nowMs) return 'refused';
  const given = Buffer.from(sigText, 'base64url');
  const expected = signature(addressPath, exp);
  return given.length === expected.length && timingSafeEqual(given, expected) ? 'signed' : 'refused';
}

/** Whether a file, by its path under the storage folder, is campaign media (for anyone). */
export function isPublicStorageFile(relativePath: string): boolean {
  return isPublic(relativePath.split('/'));
}
