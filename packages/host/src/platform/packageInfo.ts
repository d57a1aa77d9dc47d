export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The installed app's own name and version, as the platform's package manager knows them. */
export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}
