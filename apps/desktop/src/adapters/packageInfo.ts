import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageInfo, PackageInfoSource } from '@tezo/host';

/** The first package.json at or above `folder`; where none is, the path that reading will report missing. */
function nearestPackageJson(folder: string): string {
  for (let dir = folder; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'package.json');
    if (dirname(dir) === dir) return join(folder, 'package.json');
  }
}

/**
 * The desktop app's own package.json, whose "tezo" block names the app: the
 * nearest above this module, which runs from src/adapters/ in the repository
 * and from dist/ in the packed app.
 */
export const DESKTOP_PACKAGE_JSON = nearestPackageJson(dirname(fileURLToPath(import.meta.url)));

function text(value: unknown, what: string, file: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${file} has no ${what}`);
  return value;
}

/**
 * Package information from a package.json: the version from "version", the
 * rest from its "tezo" block (appName, packageName, buildNumber), read once.
 */
export class PackageJsonInfo implements PackageInfoSource {
  private _info: Promise<PackageInfo> | null = null;

  constructor(private readonly _file: string = DESKTOP_PACKAGE_JSON) {}

  fromPlatform(): Promise<PackageInfo> {
    this._info ??= readFile(this._file, 'utf8').then((content) => {
      const json = JSON.parse(content) as { version?: unknown; tezo?: Record<string, unknown> };
      const block = json.tezo ?? {};
      return {
        appName: text(block['appName'], 'tezo.appName', this._file),
        packageName: text(block['packageName'], 'tezo.packageName', this._file),
        version: text(json.version, 'version', this._file),
        buildNumber: text(typeof block['buildNumber'] === 'number' ? String(block['buildNumber']) : block['buildNumber'], 'tezo.buildNumber', this._file),
      };
    });
    return this._info;
  }
}
