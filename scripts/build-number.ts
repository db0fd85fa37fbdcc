/**
 * The phones' build number of an app version: 1.2.3 → 10203. Android and iOS want one that only grows
 * and is never given to two versions, so MINOR and PATCH are 0 to 99 (1.0.100 would take 1.1.0's),
 * and Android's versionCode stops at 2100000000.
 */
export function buildNumber(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`version "${version}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99 || major > 209999) {
    throw new Error(
      `version "${version}": MINOR and PATCH must be 0 to 99 and MAJOR at most 209999, so that two versions never share a build number`,
    );
  }
  return major * 10000 + minor * 100 + patch;
}
