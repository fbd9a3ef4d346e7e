import { ChangeNotifier } from '../change-notifier.ts';
import { platform } from '../../platform/platform.ts';
import type { SecureStorage } from '../../platform/types.ts';

const _kToken = 'ol_token';
const _kUid = 'ol_uid';
const _kNickname = 'ol_nickname';

export interface LoginFields {
  token: string;
  uid: string;
  nickname: string;
}

/** The login: token, account id and nickname, kept across restarts in secure storage. */
export class AuthSession extends ChangeNotifier {
  token: string | null = null;
  uid: string | null = null;
  nickname: string | null = null;

  private readonly _storage: SecureStorage;

  constructor(storage?: SecureStorage) {
    super();
    this._storage = storage ?? platform().secureStorage;
  }

  get isLoggedIn(): boolean {
    return this.token !== null && this.token !== '';
  }

  async load(): Promise<void> {
    this.token = await this._storage.read(_kToken);
    this.uid = await this._storage.read(_kUid);
    this.nickname = await this._storage.read(_kNickname);
    this.notifyListeners();
  }

  /**
   * Stores the login, then takes it. When the store fails the session stays as it was (never logged in
   * in memory only, which a restart would silently undo) and the error reaches the caller.
   */
  async setLogin({ token, uid, nickname }: LoginFields): Promise<void> {
    try {
      await this._storage.write(_kToken, token);
      await this._storage.write(_kUid, uid);
      await this._storage.write(_kNickname, nickname);
    } catch (e) {
      // A half-written login must not come back at the next start.
      await Promise.allSettled([_kToken, _kUid, _kNickname].map((k) => this._storage.delete(k)));
      throw e;
    }
    this.token = token;
    this.uid = uid;
    this.nickname = nickname;
    this.notifyListeners();
  }

  /** Takes the profile's nickname and id when they are not blank; memory only, the store keeps the login's. */
  applyMe(profile: Record<string, unknown>): void {
    const nickname = _text(profile['nickname']).trim();
    const id = _text(profile['id']).trim();
    if (nickname) this.nickname = nickname;
    if (id) this.uid = id;
    this.notifyListeners();
  }

  /** Logs out at once; listeners hear of it after the store is emptied, even when that fails. */
  async clear(): Promise<void> {
    this.token = null;
    this.uid = null;
    this.nickname = null;
    try {
      await this._storage.deleteAll();
    } catch (e) {
      // Still try the entries one by one so a restart does not bring the login back.
      await Promise.allSettled([_kToken, _kUid, _kNickname].map((k) => this._storage.delete(k)));
      throw e;
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Logs out only when `sentToken` is the token in force now: a late refusal of a request made before a
   * new login must not end that login. Answers whether it cleared.
   */
  clearIfCurrent(sentToken: string | null): boolean {
    if (!this.isLoggedIn || sentToken !== this.token) return false;
    this.clear().catch(() => {
      // The fields are already cleared; a store that cannot delete is tried again on the next log-out.
    });
    return true;
  }
}

function _text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}
