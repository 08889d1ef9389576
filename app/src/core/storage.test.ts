/*
 * Exercises the session storage against in-memory fakes of its two stores, looking both at what
 * the service answers and at what the fakes hold. Before each test the fakes are built anew and
 * `init` is awaited, so a test starts signed out with the onboarding flag already set. The tests
 * then save, restore, partly overwrite or clear one sample session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePreferences } from './platform/preferences';
import { FakeSecureStore } from './platform/secure_store';
import { SessionKeys, StorageService, type SessionData } from './storage';

/**
 * Each optional field has a value here, so a test can save this session first and then save it
 * again with one field emptied, which shows a removal rather than a key that was never there.
 */
const SESSION: SessionData = {
  token: 'tok',
  name: 'Ada Obi',
  phone: '08030000001',
  role: 'Volunteer',
  userId: 17,
  isPhoneVerified: true,
  lgaId: 1,
  wardId: 2,
  pollingUnitId: 3,
  passportUrl: 'passports/a.jpg',
};

let preferences: FakePreferences;
let secure: FakeSecureStore;
let storage: StorageService;

beforeEach(async () => {
  // Seeded so that the clearing test can show the flag surviving.
  preferences = new FakePreferences({ [SessionKeys.onboardingCompleted]: true });
  secure = new FakeSecureStore();
  storage = new StorageService(preferences, secure);
  await storage.init();
});

describe('StorageService', () => {
  it('keeps the token in the secure store only, and the summary in preferences', async () => {
    await storage.saveSession(SESSION);
    expect(secure.values.get('auth_token')).toBe('tok');
    expect([...preferences.stored.values()].join()).not.toContain('tok"');
    expect(storage.token).toBe('tok');
    expect([storage.getUserName(), storage.getUserPhone(), storage.getUserRole(), storage.getUserId()]).toEqual([
      'Ada Obi',
      '08030000001',
      'Volunteer',
      17,
    ]);
    expect([storage.getLgaId(), storage.getWardId(), storage.getPollingUnitId(), storage.getPassportUrl()]).toEqual([1, 2, 3, 'passports/a.jpg']);
    expect(storage.isPhoneVerified()).toBe(true);
  });

  it('restores the token at init in a new process', async () => {
    await storage.saveSession(SESSION);
    // A second service over the same two fakes stands for a restart: the stored data is there, but
    // its memory copy stays null until `init` reads the secure store.
    const again = new StorageService(preferences, secure);
    expect(again.token).toBeNull();
    await again.init();
    expect(again.token).toBe('tok');
  });

  it.each([
    ['lgaId', 'user_lga_id', (s: StorageService) => s.getLgaId()],
    ['wardId', 'user_ward_id', (s: StorageService) => s.getWardId()],
    ['pollingUnitId', 'user_pu_id', (s: StorageService) => s.getPollingUnitId()],
  ] as const)('removes a stored %s when saved as none', async (field, key, read) => {
    await storage.saveSession(SESSION);
    await storage.saveSession({ ...SESSION, [field]: null });
    // Both the getter and the raw key are checked, since a null answer alone would not show that
    // the entry itself is gone.
    expect(read(storage)).toBeNull();
    expect(preferences.stored.has(key)).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('removes the stored passport URL when the new one is %s', async (_label, passportUrl) => {
    await storage.saveSession(SESSION);
    await storage.saveSession({ ...SESSION, passportUrl });
    expect(storage.getPassportUrl()).toBeNull();
  });

  it('keeps an empty token as the empty text, not as none', async () => {
    await storage.saveSession({ ...SESSION, token: '' });
    // The empty string is falsy, so a truthiness test on the token in `saveSession` would break
    // this.
    expect(storage.token).toBe('');
    expect(secure.values.get('auth_token')).toBe('');
  });

  it('clears every member key but keeps the onboarding flag and unknown keys', async () => {
    await preferences.setString('someone_elses_key', 'x');
    await storage.saveSession(SESSION);
    await storage.clearSession();
    expect(storage.token).toBeNull();
    expect(secure.values.has('auth_token')).toBe(false);
    expect([storage.getUserName(), storage.getUserPhone(), storage.getUserRole(), storage.getUserId()]).toEqual([null, null, null, null]);
    expect([storage.getLgaId(), storage.getWardId(), storage.getPollingUnitId(), storage.getPassportUrl()]).toEqual([null, null, null, null]);
    expect(storage.isPhoneVerified()).toBe(false);
    expect(storage.isOnboardingCompleted()).toBe(true);
    expect(preferences.getString('someone_elses_key')).toBe('x');
  });

  it('leaves the keys written so far when a save fails part way', async () => {
    // Just the preferences are told to fail. `saveSession` writes the token to the secure store
    // and to memory before its first preference, so the token remains while the name was never
    // stored.
    preferences.failWrites = true;
    await expect(storage.saveSession(SESSION)).rejects.toThrow();
    expect(storage.token).toBe('tok');
    expect(storage.getUserName()).toBeNull();
  });
});
