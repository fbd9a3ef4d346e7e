// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './preferences.ts';

describe('LocalStoragePreferences', () => {
  it('keeps its keys apart from the rest of the origin', async () => {
    localStorage.clear();
    localStorage.setItem('other-app', 'x');
    const prefs = new LocalStoragePreferences(localStorage);
    await prefs.setString('device_id', 'ab');
    await prefs.setString('ruvo_settings', '{}');
    await prefs.remove('ruvo_settings');
    // The listing strips the prefix again, so the name comes back as it was given to setString;
    // "other-app" lacks the prefix and is skipped.
    expect(await prefs.keys()).toEqual(['device_id']);
    expect(await prefs.getString('device_id')).toBe('ab');
    // The lookup asks for the prefixed name, which was never stored.
    expect(await prefs.getString('other-app')).toBeNull();
  });
});
