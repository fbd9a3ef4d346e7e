/*
 * Checks that AuthSession keeps its fields, its store and its listeners in step through login,
 * restart, profile update and logout. An in-memory store stands in for secure storage, and two
 * subclasses of it fail at one chosen operation to reach the recovery paths. A restart is played
 * by a second session over the same store.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { AuthSession } from './auth-session.ts';

/**
 * Only the bulk delete fails; delete() for a single key still works, and clear() falls back on it.
 */
class FailingDelete extends MemorySecureStorage {
  override async deleteAll(): Promise<void> {
    throw new Error('store locked');
  }
}

class FailingWrite extends MemorySecureStorage {
  override async write(key: string, value: string): Promise<void> {
    // The uid is the second of three writes, so the token is already stored when this throws and
    // the nickname is never tried.
    if (key === 'ol_uid') throw new Error('store full');
    return super.write(key, value);
  }
}

describe('AuthSession', () => {
  it('stays logged out when the login cannot be stored, and leaves no half of it behind', async () => {
    const store = new FailingWrite();
    const s = new AuthSession(store);
    let heard = 0;
    s.addListener(() => heard++);
    await expect(s.setLogin({ token: 'tok', uid: '42', nickname: '小明' })).rejects.toThrow('store full');
    // The fields are set and listeners called only after all three writes, so nothing changed
    // here.
    expect([s.isLoggedIn, s.token, heard]).toEqual([false, null, 0]);
    expect(store.values.size).toBe(0);
  });

  it('keeps a login across a restart, and the stored nickname over a profile update', async () => {
    const store = new MemorySecureStorage();
    const first = new AuthSession(store);
    await first.setLogin({ token: 'tok', uid: '42', nickname: '小明' });
    first.applyMe({ nickname: '大明', id: 42 });
    expect(first.nickname).toBe('大明');

    const second = new AuthSession(store);
    let heard = 0;
    second.addListener(() => heard++);
    await second.load();
    expect(heard).toBe(1);
    // applyMe() changed memory only, so the second session reads back the nickname that setLogin()
    // stored.
    expect({ token: second.token, uid: second.uid, nickname: second.nickname }).toEqual({
      token: 'tok',
      uid: '42',
      nickname: '小明',
    });
    expect(second.isLoggedIn).toBe(true);
  });

  it('loads an empty store as logged out and still notifies', async () => {
    const s = new AuthSession(new MemorySecureStorage());
    let heard = 0;
    s.addListener(() => heard++);
    await s.load();
    expect([s.isLoggedIn, s.token, heard]).toEqual([false, null, 1]);
  });

  // Blank or missing values keep the old ones: '  ' trims to nothing, so '旧名' stays, while the
  // number 42 becomes the string '42'.
  it.each([
    { profile: { nickname: '  ', id: 42 }, nickname: '旧名', uid: '42' },
    { profile: { nickname: ' 新名 ' }, nickname: '新名', uid: '1' },
    { profile: {}, nickname: '旧名', uid: '1' },
  ])('applyMe($profile)', async ({ profile, nickname, uid }) => {
    const s = new AuthSession(new MemorySecureStorage());
    await s.setLogin({ token: 't', uid: '1', nickname: '旧名' });
    s.applyMe(profile);
    expect({ nickname: s.nickname, uid: s.uid }).toEqual({ nickname, uid });
  });

  it('is logged out at once on clear, and listeners hear after the store is emptied', async () => {
    const store = new MemorySecureStorage();
    const s = new AuthSession(store);
    await s.setLogin({ token: 't', uid: '1', nickname: 'n' });
    const seen: number[] = [];
    s.addListener(() => seen.push(store.values.size));
    // Not awaited on purpose: clear() nulls the fields before its first await, so the next line
    // already sees a logged-out session.
    const done = s.clear();
    expect(s.isLoggedIn).toBe(false);
    await done;
    expect(seen).toEqual([0]);
  });

  it('notifies on clear even when the store cannot delete, and reports the failure', async () => {
    const store = new FailingDelete();
    const s = new AuthSession(store);
    await s.setLogin({ token: 't', uid: '1', nickname: 'n' });
    let heard = 0;
    s.addListener(() => heard++);
    await expect(s.clear()).rejects.toThrow('store locked');
    expect(heard).toBe(1);
    expect(s.isLoggedIn).toBe(false);
    // The entries were still removed one by one, so a restart stays logged out.
    expect(store.values.size).toBe(0);
  });

  it('clears for a refusal only when it carried the current token', async () => {
    const s = new AuthSession(new MemorySecureStorage());
    await s.setLogin({ token: 'new', uid: '1', nickname: 'n' });
    // The refusals come first, as a match would end the login they need.
    expect(s.clearIfCurrent('old')).toBe(false);
    expect(s.clearIfCurrent(null)).toBe(false);
    expect(s.isLoggedIn).toBe(true);
    expect(s.clearIfCurrent('new')).toBe(true);
    expect(s.isLoggedIn).toBe(false);
  });
});
