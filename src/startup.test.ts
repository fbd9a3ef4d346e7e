/*
 * Runs startUp over an in-memory platform and checks what reaches the render hook, the order of
 * the work around that hook, and which failures end start-up. Each case first installs its
 * platform through platformWith, because startUp takes the platform from shared state rather than
 * as an argument. The hooks record what they see in local variables, which the assertions then
 * read. A failing login store still leads to a render, logged out, while failing preferences
 * reject before one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { identity, resetIdentity } from './core/device/identity.ts';
import { memoryPlatform, type MemoryPlatform } from './platform/memory-platform.ts';
import { setPlatform } from './platform/platform.ts';
import { MemoryPreferences } from './platform/preferences.ts';
import { MemorySecureStorage } from './platform/secure-storage.ts';
import { LiteReaderSession } from './reader/lite-reader-session.ts';
import { startUp, StartupError } from './startup.ts';
import { AppUpdate } from './update/app-update.ts';

// The installed platform outlives a single case, so it is cleared here; otherwise a broken store
// could reach the next case.
afterEach(() => {
  setPlatform(null);
  resetIdentity();
});

function platformWith(over: Partial<MemoryPlatform> = {}): MemoryPlatform {
  // Overrides are spread last, so a case replaces just the store it wants to break.
  const p = { ...memoryPlatform({ origin: 'http://127.0.0.1:9' }), ...over } as MemoryPlatform;
  setPlatform(p);
  return p;
}

describe('startUp', () => {
  it('builds everything before the interface, then warms the engine and opens the feed', async () => {
    const p = platformWith();
    await p.secureStorage.write('ol_token', 'tok');
    await p.secureStorage.write('ol_uid', '7');
    await p.preferences.setString('ruvo_settings', JSON.stringify({ en_font: 'Vollkorn' }));
    const log: string[] = [];
    const app = await startUp({
      render: ({ session }) => {
        log.push(`render ${session.auth.isLoggedIn} ${session.account} ${session.settings.enFont}`);
        // The render hook runs before startUp calls startNetwork, so a wrapper put on the session
        // here still catches that call. Binding keeps `this` for the original method.
        const network = session.startNetwork.bind(session);
        session.startNetwork = () => {
          log.push('network');
          return network();
        };
      },
      warmEngine: (en, zh) => log.push(`warm ${en} ${zh !== ''}`),
    });
    expect(app.session).toBeInstanceOf(LiteReaderSession);
    expect(log).toEqual(['render true 7 Vollkorn', 'warm Vollkorn true', 'network']);
    expect(identity.appVersion).toBe(p.packageInfo.version);
    expect(AppUpdate.shared.client).toBe(app.client);
  });

  it('starts logged out when the login store cannot be read', async () => {
    class Broken extends MemorySecureStorage {
      override async read(key: string): Promise<string | null> {
        // The token stays readable while the uid throws; startUp's catch clears token, uid and
        // nickname together, so no half login remains.
        if (key === 'ol_uid') throw new Error('key lost');
        return 'tok';
      }
    }
    platformWith({ secureStorage: new Broken() });
    let loggedIn: boolean | null = null;
    await startUp({ render: ({ session }) => (loggedIn = session.auth.isLoggedIn) });
    expect(loggedIn).toBe(false);
  });

  it('stops with a Chinese message when the preferences cannot be read', async () => {
    class Locked extends MemoryPreferences {
      override async getString(key: string): Promise<string | null> {
        // Answering null for this key lets loadDevice pass, which startUp calls outside any try;
        // the throw then surfaces from AppCache.open, whose catch supplies the message checked
        // below.
        if (key === 'device_id') return null;
        throw new Error('locked');
      }
    }
    platformWith({ preferences: new Locked() });
    let rendered = false;
    // Turning the rejection into a value lets the error and the untouched render flag both be
    // checked.
    const e = await startUp({ render: () => (rendered = true) }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StartupError);
    expect((e as Error).message).toBe('读不到本机保存的设置');
    expect(rendered).toBe(false);
  });
});
