/*
 * Checks that deviceSecureKey yields a key only for a 32-byte answer from the host, and null for
 * every other scripted outcome, a rejection included. No case expects an error to reach the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { deviceSecureKey } from './browser-platform.ts';
import { HostChannel } from './host-channels.ts';
import { TestHost } from './test-host.ts';

describe('device secure-storage key', () => {
  it.each([
    ['32 bytes from the keystore', () => new Uint8Array(32).fill(1), 32],
    ['a key of the wrong length', () => new Uint8Array(16), null],
    ['an answer that is no bytes', () => 'key', null],
    ['a failing host', () => Promise.reject(new Error('locked')), null],
  ])('%s', async (_name, answer, length) => {
    const host = new TestHost().answer(HostChannel.storage, 'secureKey', answer);
    const key = await deviceSecureKey(host);
    expect(key?.length ?? null).toBe(length);
    // The host must be asked exactly once, also after a bad answer; TestHost records omitted
    // arguments as null.
    expect(host.calls).toEqual([{ channel: HostChannel.storage, method: 'secureKey', args: null }]);
  });

  it('is none where the host has no keystore', async () => {
    expect(await deviceSecureKey(new TestHost())).toBeNull();
  });
});
