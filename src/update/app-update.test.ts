/*
 * Runs the updater against scripted answers, in-memory stores and a clock the tests move by hand.
 * The cases follow a release from parsing through the manual and automatic checks to the download
 * and the host calls. Preferences, temporary files, host and clock are renewed before each test,
 * but two updaters built within one test share them, which some cases rely on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api/api-client.ts';
import { ApiException } from '../core/api/api-exception.ts';
import { scriptedFetch, type Script } from '../core/api/scripted-fetch.ts';
import { AuthSession } from '../core/auth/auth-session.ts';
import { HostChannel } from '../platform/host-channels.ts';
import { memoryDirectories } from '../platform/memory-directories.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { MemorySecureStorage } from '../platform/secure-storage.ts';
import { TestHost } from '../platform/test-host.ts';
import type { FileStore } from '../platform/types.ts';
import { AppRelease, AppUpdate, CancelToken, isCancellation } from './app-update.ts';

const api = 'http://api.test';
/**
 * Wraps a result in the success envelope the service client is given.
 */
const ok = (result: unknown): Script => ({ body: { status: { code: 'SUCCESS', msg: '' }, result } });
const release = (over: Record<string, unknown> = {}) => ({
  version: '0.2.0',
  code: 5,
  desc: ' 更快 ',
  link: 'https://cdn.test/app.apk',
  force: false,
  ...over,
});

let prefs: MemoryPreferences;
let temp: FileStore;
let host: TestHost;
let clock: number;

/**
 * Service and package requests get separate scripts, so a test can count the calls of each. The
 * build number defaults to 3, below the 5 of the default release.
 */
function updater(answers: Script[], pkg: Script[] = [{ body: 'x' }], build = '3') {
  const serviceFetch = scriptedFetch(...answers);
  const packageFetch = scriptedFetch(...pkg);
  const u = new AppUpdate({
    preferences: prefs,
    temporary: temp,
    channels: host,
    packageInfo: { version: '0.1.0', buildNumber: build },
    fetch: packageFetch.fetch,
    // Reads the variable at each call, so assigning to clock moves time for an updater that
    // already exists.
    now: () => clock,
  });
  u.client = new ApiClient(new AuthSession(new MemorySecureStorage()), {
    baseUrl: api,
    fetch: serviceFetch.fetch,
  });
  return { u, serviceFetch, packageFetch };
}

beforeEach(() => {
  prefs = new MemoryPreferences();
  temp = memoryDirectories().temporary;
  host = new TestHost();
  clock = 1_000_000_000_000;
});

describe('AppRelease.fromJson', () => {
  // A numeric string counts as a code; a zero code, an empty or absent link, an array or a bare
  // string gives no release.
  it.each([
    [release({ code: '7' }), 7],
    [release({ code: 0 }), null],
    [release({ link: '' }), null],
    [release({ link: undefined }), null],
    [[release()], null],
    ['x', null],
  ])('reads %j', (json, code) => {
    expect(AppRelease.fromJson(json)?.code ?? null).toBe(code);
  });

  it('trims the notes and takes force only for true', () => {
    const r = AppRelease.fromJson(release({ force: 'true' }))!;
    expect(r.desc).toBe('更快');
    expect(r.force).toBe(false);
  });
});

describe('check', () => {
  it('asks with the build code and removes old packages when nothing is newer', async () => {
    await temp.writeText('updates/4.apk', 'old');
    // Code 3 equals the installed build, and only a higher code is newer, so the check takes the
    // cleanup path.
    const { u, serviceFetch } = updater([ok(release({ code: 3 }))]);
    expect(await u.check()).toBeNull();
    expect(serviceFetch.calls[0]!.url).toBe(`${api}/api/appinfo/latest?name=OrleskRuvo&code=3`);
    expect(await temp.exists('updates')).toBe(false);
  });

  it('counts a build number that is not numeric as 0', async () => {
    // Passing undefined keeps the default package script. The build 'dev' reads as 0, which makes
    // code 1 newer.
    const { u } = updater([ok(release({ code: 1 }))], undefined, 'dev');
    expect((await u.check())?.code).toBe(1);
  });

  // The service in these tests is plain http, so its own address passes by origin and not by
  // scheme; the relative link passes because it resolves against that address.
  it.each([
    ['https://cdn.test/a.apk', true],
    [`${api}/files/a.apk`, true],
    ['/files/a.apk', true],
    ['http://cdn.test/a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['javascript:alert(1)', false],
  ])('offers a package at %s only from https or the service: %s', async (link, offered) => {
    const { u } = updater([ok(release({ link }))]);
    expect((await u.check()) !== null).toBe(offered);
  });
});

describe('automatic checks', () => {
  it('offers an optional release once a day, never a skipped one; a forced one always', async () => {
    const { u } = updater([ok(release())]);
    // At 23 hours the release is held back and the stored time must stay as it was, or each start
    // would push the next offer further away. One hour later exactly 24 hours have passed, which
    // is enough.
    await prefs.setString('update_checked_at', String(clock - 23 * 3600_000));
    expect(await u.checkOnStart()).toBeNull();
    expect(await prefs.getString('update_checked_at')).toBe(String(clock - 23 * 3600_000));
    clock += 3600_000;
    expect((await u.checkOnStart())?.code).toBe(5);
    expect(await prefs.getString('update_checked_at')).toBe(String(clock));

    await u.skip(AppRelease.fromJson(release())!);
    // More than a day passes, so only the skipped code can explain the empty answer.
    clock += 25 * 3600_000;
    expect(await u.checkOnStart()).toBeNull();
    // The second updater sees the same preferences, with code 5 skipped and a recent offer time;
    // force is decided before either is read.
    const forced = updater([ok(release({ force: true }))]).u;
    expect((await forced.checkOnStart())?.force).toBe(true);
  });

  it('asks again on resume only after 30 minutes, and offers only a forced release then', async () => {
    // One answer per expected request: the start, the resume at 30 minutes, and the resume 30
    // minutes after that. The resume at 29 minutes must send nothing.
    const { u, serviceFetch } = updater([ok(release()), ok(release()), ok(release({ force: true }))]);
    await u.checkOnStart();
    clock += 29 * 60_000;
    expect(await u.checkOnResume()).toBeNull();
    expect(serviceFetch.calls).toHaveLength(1);
    clock += 60_000;
    expect(await u.checkOnResume()).toBeNull();
    expect(serviceFetch.calls).toHaveLength(2);
    clock += 30 * 60_000;
    expect((await u.checkOnResume())?.force).toBe(true);
  });

  it('never surfaces a failed request', async () => {
    const { u } = updater(['network']);
    expect(await u.checkOnStart()).toBeNull();
    // An hour clears the 30-minute gap, so the resume check really sends a request and has a
    // failure to swallow. The direct check below still throws.
    clock += 3600_000;
    expect(await u.checkOnResume()).toBeNull();
    await expect(u.check()).rejects.toBeInstanceOf(ApiException);
  });
});

describe('download', () => {
  const r = AppRelease.fromJson(release())!;

  it('stores the package under its code, reports progress and reuses it later', async () => {
    const bytes = new Uint8Array(100).fill(7);
    const { u, packageFetch } = updater(
      [],
      [
        {
          chunks: [bytes.slice(0, 40), bytes.slice(40)],
          type: 'application/octet-stream',
          headers: { 'content-length': '100' },
        },
      ],
    );
    // A package of another code, which the download has to clear away before it stores its own.
    await temp.writeText('updates/4.apk', 'old');
    const seen: number[] = [];
    const path = await u.download(r, new CancelToken(), (p) => seen.push(p));
    expect(path).toBe('/updates/5.apk');
    expect(seen).toEqual([0.4, 1]);
    expect(await temp.list('updates')).toEqual(['5.apk']);
    expect(packageFetch.calls[0]!.headers.has('authorization')).toBe(false);
    // The second download finds 5.apk and returns before any request, so it reports no progress
    // and the call count stays at 1.
    const again: number[] = [];
    expect(await u.download(r, new CancelToken(), (p) => again.push(p))).toBe(path);
    expect(again).toEqual([]);
    expect(packageFetch.calls).toHaveLength(1);
  });

  it('leaves no partial file after a failure and tells cancellation apart', async () => {
    const failing = updater([], ['network']).u;
    await expect(failing.download(r, new CancelToken(), () => {})).rejects.toMatchObject({
      code: 'NETWORK',
      message: '下载失败，请检查网络',
    });
    // The directory itself remains; only the .part file is gone.
    expect(await temp.list('updates')).toEqual([]);
    const hanging = updater([], ['hang']).u;
    // The hanging request ends only through the token, and its error must arrive unconverted for
    // isCancellation to recognise it.
    const token = new CancelToken();
    const done = hanging.download(r, token, () => {});
    token.cancel();
    const e = await done.catch((x: unknown) => x);
    expect(isCancellation(e)).toBe(true);
    expect(await temp.list('updates')).toEqual([]);
  });

  it('refuses a package address that is neither https nor the service', async () => {
    const { u, packageFetch } = updater([]);
    // Built directly from JSON, this release never went through check(), so the download has to
    // test the address itself.
    const plain = AppRelease.fromJson(release({ link: 'http://evil.test/a.apk' }))!;
    await expect(u.download(plain, new CancelToken(), () => {})).rejects.toBeInstanceOf(ApiException);
    expect(packageFetch.calls).toHaveLength(0);
  });
});

describe('host calls', () => {
  it('reads the answers of the update channel strictly', async () => {
    const { u } = updater([]);
    // Neither null nor false is the literal true that the updater asks for, so both answers read
    // as false.
    host.answer(HostChannel.update, 'allowed', () => null);
    host.answer(HostChannel.update, 'install', () => false);
    expect(await u.installAllowed()).toBe(false);
    expect(await u.install('/updates/5.apk')).toBe(false);
    expect(host.calls.at(-1)).toEqual({
      channel: HostChannel.update,
      method: 'install',
      args: { path: '/updates/5.apk' },
    });
  });
});
