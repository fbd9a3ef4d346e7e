/*
 * Checks how the host's answers become a storage status, picked paths and handed-over books.
 * TestHost takes the place of the platform: answers are registered by channel and method, and the
 * host is passed as the optional last argument. Many cases send wrong types, nulls, errors or no
 * answer at all, because the async calls must settle on a fallback value instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostChannel } from '../../platform/host-channels.ts';
import { TestHost } from '../../platform/test-host.ts';
import { OpenedBooks, StorageAccess } from './storage-access.ts';

describe('StorageAccess', () => {
  // Only a real true grants access, so the string "true" does not, though the root beside it is
  // still read. A null path becomes empty text. Arrays need their own check because typeof calls
  // them objects too.
  it.each([
    [{ granted: true }, { granted: true, root: '', download: '' }],
    [
      { granted: 'true', root: '/s', download: null },
      { granted: false, root: '/s', download: '' },
    ],
    [
      { granted: true, root: '/storage/emulated/0', download: '/storage/emulated/0/Download' },
      { granted: true, root: '/storage/emulated/0', download: '/storage/emulated/0/Download' },
    ],
    [null, { granted: false, root: '', download: '' }],
    [[true], { granted: false, root: '', download: '' }],
  ])('reads the status %j', async (answer, status) => {
    const host = new TestHost().answer(HostChannel.storage, 'status', () => answer);
    expect(await StorageAccess.status(host)).toEqual(status);
  });

  it('treats a host without the channel, or one that fails, as no permission', async () => {
    expect(await StorageAccess.status(new TestHost())).toEqual({ granted: false, root: '', download: '' });
    const failing = new TestHost().answer(HostChannel.storage, 'request', () => {
      throw new Error('boom');
    });
    expect(await StorageAccess.request(failing)).toBe(false);
    expect(
      await StorageAccess.request(new TestHost().answer(HostChannel.storage, 'request', () => null)),
    ).toBe(false);
    expect(
      await StorageAccess.request(new TestHost().answer(HostChannel.storage, 'request', () => true)),
    ).toBe(true);
  });

  it('asks the system picker with the extensions and keeps only paths', async () => {
    // The number and the empty string are dropped without spoiling the valid path beside them.
    const host = new TestHost().answer(HostChannel.storage, 'pick', () => ['/picked/a/A.ttf', 3, '']);
    expect(await StorageAccess.pick(['ttf', 'otf'], host)).toEqual(['/picked/a/A.ttf']);
    expect(host.calls.at(-1)).toEqual({
      channel: HostChannel.storage,
      method: 'pick',
      args: { extensions: ['ttf', 'otf'] },
    });
    // An answer that is not a list gives null, which means cancelled. A list without usable paths
    // would give an empty array instead.
    expect(
      await StorageAccess.pick(
        ['ttf'],
        new TestHost().answer(HostChannel.storage, 'pick', () => null),
      ),
    ).toBeNull();
    expect(await StorageAccess.pick(['ttf'], new TestHost())).toBeNull();
  });
});

describe('OpenedBooks', () => {
  it('takes a handed-over path once and never fails', async () => {
    // The host side does the forgetting: shift removes the path, so the second take finds nothing.
    const queue = ['/opened/x/Book.epub'];
    const host = new TestHost().answer(HostChannel.opened, 'take', () => queue.shift() ?? null);
    expect(await OpenedBooks.take(host)).toBe('/opened/x/Book.epub');
    expect(await OpenedBooks.take(host)).toBeNull();
    expect(await OpenedBooks.take(new TestHost())).toBeNull();
  });

  it('runs the callback for "opened" calls only, the latest handler winning', async () => {
    const host = new TestHost();
    expect(await host.inject(HostChannel.opened, 'opened')).toBeNull();
    const first = vi.fn();
    const second = vi.fn();
    OpenedBooks.listen(first, host);
    OpenedBooks.listen(second, host);
    // The handler answers null for any method, so this result cannot show whether a callback ran.
    // The mock counts below do that.
    expect(await host.inject(HostChannel.opened, 'opened')).toBeNull();
    expect(await host.inject(HostChannel.opened, 'other')).toBeNull();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
