/*
 * Checks that the installation id is generated once and then read back from preferences, that
 * model and OS come from the host's device channel, and that build numbers are parsed strictly.
 * Each case hands loadDevice its own preferences and channels. The results land in one
 * process-wide object, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HostChannel } from '../../platform/host-channels.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { TestHost } from '../../platform/test-host.ts';
import { applyPackageInfo, identity, loadDevice, resetIdentity } from './identity.ts';

/**
 * Only reading fails here. loadDevice gives up on the id at that point, so none is generated or
 * stored.
 */
class BrokenPreferences extends MemoryPreferences {
  override async getString(): Promise<string | null> {
    throw new Error('unreadable');
  }
}

describe('device identity', () => {
  beforeEach(() => resetIdentity());

  it('makes a 32-digit lower-case hex id once and keeps it', async () => {
    const preferences = new MemoryPreferences();
    // Byte 0 is 10, which must become "0a": without the zero padding the id would have 31 digits.
    // The rest run from 0xf1 to 0xff.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => (i === 0 ? 10 : 0xf0 + i));
    const channels = new TestHost();
    await loadDevice({ preferences, channels, randomBytes: () => bytes });
    expect(identity.deviceId).toMatch(/^0a[0-9a-f]{30}$/);
    expect(await preferences.getString('device_id')).toBe(identity.deviceId);

    const first = identity.deviceId;
    resetIdentity();
    // Zero bytes would produce 32 zeros, so an unchanged id must have come from preferences.
    await loadDevice({ preferences, channels, randomBytes: () => new Uint8Array(16) });
    expect(identity.deviceId).toBe(first);
  });

  it.each([
    { name: 'no device channel', answer: null, model: '', os: '' },
    { name: 'null answer', answer: () => null, model: '', os: '' },
    { name: 'answer without os', answer: () => ({ model: 'Boox Leaf2' }), model: 'Boox Leaf2', os: '' },
    {
      name: 'full answer',
      answer: () => ({ model: 'Kindle', os: 'Android 11' }),
      model: 'Kindle',
      os: 'Android 11',
    },
    {
      name: 'a failing host',
      // The id is set before the channel is called, so it still has 32 digits after this throw.
      answer: () => {
        throw new Error('boom');
      },
      model: '',
      os: '',
    },
  ])('model and OS with $name', async ({ answer, model, os }) => {
    const channels = new TestHost().answer(HostChannel.device, 'info', answer);
    await loadDevice({ preferences: new MemoryPreferences(), channels });
    expect({ model: identity.deviceModel, os: identity.deviceOs }).toEqual({ model, os });
    expect(identity.deviceId).toHaveLength(32);
  });

  it('never fails when preferences cannot be read', async () => {
    const channels = new TestHost().answer(HostChannel.device, 'info', () => ({ model: 'm', os: 'o' }));
    // Id and channel have separate try blocks, so model and OS load even though the id stays
    // empty.
    await expect(loadDevice({ preferences: new BrokenPreferences(), channels })).resolves.toBeUndefined();
    expect(identity).toMatchObject({ deviceId: '', deviceModel: 'm', deviceOs: 'o' });
  });

  it.each([
    ['17', 17],
    ['abc', 0],
    ['', 0],
    ['1.5', 0],
  ])('build number %j reads as %i', (buildNumber, appBuild) => {
    // The whole text has to match: parseInt alone would read "1.5" as 1 and "abc" as NaN.
    applyPackageInfo({ version: '1.0.0', buildNumber });
    expect(identity).toMatchObject({ appVersion: '1.0.0', appBuild });
  });
});
