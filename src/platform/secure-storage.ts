import { clear, createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import type { SecureStorage } from './types.ts';

/** Secure storage in memory, for tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.values.clear();
  }
}

interface _Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const _keyName = 'aes-gcm-key';

/**
 * Values in IndexedDB, each sealed with AES-GCM under a WebCrypto key created non-extractable and bound
 * to its entry's name. This keeps the values from being read in plain text from the database or its
 * files, keeps script from reading the key's bytes out (it can only ask the browser to use the key), and
 * stops one sealed value being swapped in for another. It does not stop someone who has the whole
 * browser profile from disk: the key object lives in this profile's IndexedDB as well, so a copy of the
 * profile unseals the values. Where the device host can hand out a key kept by the system keystore
 * (`deviceKey`, over the "storage" host channel), that key is used instead and never stored here, so a
 * copy of the profile alone no longer opens them.
 */
export class IdbSecureStorage implements SecureStorage {
  private readonly _values: UseStore;
  private readonly _keys: UseStore;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _crypto: Crypto = globalThis.crypto,
    dbName = 'inkharbor-secure',
    /** 32 key bytes from the device's keystore, or null where the host has none. */
    private readonly _deviceKey: () => Promise<Uint8Array | null> = async () => null,
  ) {
    // idb-keyval keeps one object store per database, so the key and the values live apart.
    this._values = createStore(dbName, 'values');
    this._keys = createStore(`${dbName}-key`, 'keys');
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const bytes = await this._deviceKey().catch(() => null);
      if (bytes && bytes.length === 32) {
        return this._crypto.subtle.importKey('raw', bytes as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
          'encrypt',
          'decrypt',
        ]);
      }
      const stored = await get<CryptoKey>(_keyName, this._keys);
      if (stored) return stored;
      const key = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have made one meanwhile: keep whichever was stored first.
      await update<CryptoKey>(_keyName, (old) => old ?? key, this._keys);
      return (await get<CryptoKey>(_keyName, this._keys)) ?? key;
    })().catch((e) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<_Sealed>(key, this._values);
    if (!sealed) return null;
    let plain: ArrayBuffer;
    try {
      plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: _aad(key) },
        await this._cryptoKey(),
        sealed.data,
      );
    } catch (e) {
      // Sealed under a key that is gone (site data partly cleared): the value is lost, not the app.
      if (e instanceof DOMException && e.name === 'OperationError') {
        await del(key, this._values);
        return null;
      }
      throw e;
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _aad(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    await set(key, { iv, data } satisfies _Sealed, this._values);
  }

  async delete(key: string): Promise<void> {
    await del(key, this._values);
  }

  async deleteAll(): Promise<void> {
    await clear(this._values);
  }
}

// Binding the entry's key into the seal stops one stored value being swapped in for another.
function _aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}
