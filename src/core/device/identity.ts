import { HostChannel } from '../../platform/host-channels.ts';
import { platform } from '../../platform/platform.ts';
import type { HostChannels, PackageInfo, Preferences } from '../../platform/types.ts';

/** Who is asking: the build and this installation, sent with every request. */
export interface DeviceIdentity {
  appVersion: string;
  appBuild: number;
  deviceId: string;
  deviceModel: string;
  deviceOs: string;
}

/** Process-wide identity values, set once at start-up and read when the API client is created. */
export const identity: DeviceIdentity = _empty();

function _empty(): DeviceIdentity {
  return { appVersion: '', appBuild: 0, deviceId: '', deviceModel: '', deviceOs: '' };
}

/** Back to the start-up values (tests). */
export function resetIdentity(): void {
  Object.assign(identity, _empty());
}

/** Takes the package's version and build number; a build number that is not decimal counts as 0. */
export function applyPackageInfo(info: PackageInfo): void {
  identity.appVersion = info.version;
  identity.appBuild = /^\s*[+-]?\d+\s*$/.test(info.buildNumber) ? parseInt(info.buildNumber, 10) : 0;
}

const _kDeviceId = 'device_id';

export interface LoadDeviceOptions {
  preferences?: Preferences;
  channels?: HostChannels;
  randomBytes?: (n: number) => Uint8Array;
}

/** Sets the device id, model and OS. Never fails: whatever cannot be read stays empty. */
export async function loadDevice(options: LoadDeviceOptions = {}): Promise<void> {
  const prefs = options.preferences ?? platform().preferences;
  const channels = options.channels ?? platform().channels;
  const randomBytes = options.randomBytes ?? ((n: number) => platform().randomBytes(n));
  try {
    let id = (await prefs.getString(_kDeviceId)) ?? '';
    if (!id) {
      id = [...randomBytes(16)].map((b) => b.toString(16).padStart(2, '0')).join('');
      await prefs.setString(_kDeviceId, id);
    }
    identity.deviceId = id;
  } catch {
    // No id this run; the next start tries again.
  }
  try {
    const info = await channels.invoke(HostChannel.device, 'info');
    if (info === null || info === undefined) {
      identity.deviceModel = '';
      identity.deviceOs = '';
    } else if (typeof info === 'object') {
      const m = info as Record<string, unknown>;
      identity.deviceModel = typeof m['model'] === 'string' ? m['model'] : '';
      identity.deviceOs = typeof m['os'] === 'string' ? m['os'] : '';
    }
  } catch {
    // A host without the device channel leaves model and OS empty.
  }
}
