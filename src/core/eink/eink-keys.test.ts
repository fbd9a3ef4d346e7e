/*
 * Drives EinkKeys through the fake host channel and logs which handler received each page turn.
 * The handler stack and the bound flag are static, so every test starts with a fresh platform and
 * a reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannel } from '../../platform/host-channels.ts';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory-platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { EinkKeys } from './eink-keys.ts';

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
  // Clears the bound flag too; otherwise attach would skip binding and the new platform's channel
  // would have no handler.
  EinkKeys.reset();
});
afterEach(() => setPlatform(null));

function listener(name: string, log: string[]) {
  return new EinkKeys((fwd) => log.push(`${name} ${fwd ? 'next' : 'prev'}`));
}
const key = (arg: unknown) => p.channels.inject(HostChannel.keys, 'key', arg);

describe('EinkKeys', () => {
  it('sends each key to the top handler only, and back to the one below when it leaves', async () => {
    const log: string[] = [];
    const shell = listener('shell', log);
    const reader = listener('reader', log);
    shell.attach();
    await key(93);
    reader.attach();
    await key(24);
    reader.detach();
    await key(25);
    reader.attach();
    // The shell is still in the stack below the reader; attaching again moves it to the top
    // instead of adding it twice.
    shell.attach();
    await key(87);
    expect(log).toEqual(['shell next', 'reader prev', 'shell next', 'shell next']);
  });

  it('reads the six codes as numbers or decimal text and ignores the rest', async () => {
    const log: string[] = [];
    listener('k', log).attach();
    // The first six turn pages. 93.5, "abc" and null read as code 0, which is in neither set.
    for (const a of [93, '93', ' 92 ', 88, 25, 24, 'abc', 89, 90, 91, 93.5, null]) await key(a);
    await p.channels.inject(HostChannel.keys, 'other', 93);
    expect(log).toEqual(['k next', 'k next', 'k prev', 'k prev', 'k next', 'k prev']);
  });

  it('drops keys while no handler is attached', async () => {
    const log: string[] = [];
    const k = listener('k', log);
    k.attach();
    // The channel stays bound after this, so dispatch itself must drop the key.
    k.detach();
    await key(93);
    expect(log).toEqual([]);
    expect(EinkKeys.top).toBeNull();
  });
});
