import type { PackageInfo } from './types.ts';

/** Version and build number of this build, fixed when it was built. */
export function buildPackageInfo(): PackageInfo {
  return { version: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ };
}
