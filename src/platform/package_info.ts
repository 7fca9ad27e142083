// The app's own version and build number, as its package data declares them.
import { buildNumber, version } from '../../package.json';

export interface PackageInfo {
  readonly version: string;
  /** As declared: a text, to be read as a whole number by whoever needs one. */
  readonly buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;

export const appPackageInfo: PackageInfoSource = async () => ({ version, buildNumber: String(buildNumber) });
