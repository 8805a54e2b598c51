// The installed package's information. A browser has no installed package: the read fails there
// and callers use the build's own version.
import { App } from '@capacitor/app';

export interface PackageInfo {
  /** The version name, e.g. "1.4.2". */
  version: string;
  /** The build number, e.g. "142". */
  build: string;
}

async function capacitorPackageInfo(): Promise<PackageInfo> {
  const info = await App.getInfo();
  return { version: info.version ?? '', build: info.build ?? '' };
}

let source: () => Promise<PackageInfo> = capacitorPackageInfo;

export function readPackageInfo(): Promise<PackageInfo> {
  return source();
}

/** Chooses where the package information comes from (tools and tests that play a device). */
export function setPackageInfoSource(s: () => Promise<PackageInfo>): void {
  source = s;
}
