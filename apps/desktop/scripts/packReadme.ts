// The README the packed app carries. In the repository it links to the
// bridge's README two folders up, which an installed package does not have:
// `prepare` (before npm packs) keeps the repository's README aside, puts a
// copy of the bridge's README into dist/, and writes the README with its
// links pointing there; `restore` (after npm packed) puts the repository's
// README back. A pack that failed in between leaves the copy aside, and the
// next `prepare` or `restore` puts it back first.
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const readme = join(app, 'README.md');
const kept = join(app, 'dist', 'README.repository.md');

/** What the repository's README links to outside the package, and where the packed app has it. */
const CARRIED: Readonly<Record<string, string>> = {
  '../../packages/bridge/README.md': 'dist/bridge/README.md',
};

const exists = (path: string): Promise<boolean> => stat(path).then(() => true, () => false);

async function restore(): Promise<void> {
  if (await exists(kept)) await rename(kept, readme);
}

/** The README with every link that leaves the package pointed at the copy the package carries; a link to anything else outside fails the pack. */
function packedReadme(text: string): string {
  return text.replace(/\]\(([^)\s#]+)(#[^)\s]*)?\)/g, (link, target: string, anchor: string | undefined) => {
    if (/^[a-z]+:/i.test(target)) return link;
    const carried = CARRIED[target];
    if (carried !== undefined) return `](${carried}${anchor ?? ''})`;
    if (normalize(target).startsWith('..')) throw new Error(`README.md links outside the package: ${target}`);
    return link;
  });
}

async function prepare(): Promise<void> {
  await restore();
  const text = await readFile(readme, 'utf8');
  const packed = packedReadme(text);
  await mkdir(join(app, 'dist', 'bridge'), { recursive: true });
  for (const [from, to] of Object.entries(CARRIED)) await copyFile(join(app, from), join(app, to));
  await writeFile(kept, text);
  await writeFile(readme, packed);
}

const step = process.argv[2];
if (step === 'prepare') await prepare();
else if (step === 'restore') await restore();
else throw new Error('usage: packReadme.ts prepare|restore');
