// Who may import what, folder by folder. Each folder that is governed holds a
// rules file, DEPS.list (the format is in README.md beside this file); the
// lint rule (folderDeps.mjs) checks every import against it, and the graph
// check (importGraph.mjs) checks that the rules and the imports make no circle.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export const RULES_FILE = 'DEPS.list';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'];

/** Whether `path` is `folder` or inside it. */
export function isInside(folder, path) {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** A path as the messages show it: relative to `root`, with forward slashes. */
export function shown(root, path) {
  return relative(root, path).split(sep).join('/') || '.';
}

/** A path without its source extension, so `./x` and `x.ts` name the same module. */
function withoutExtension(path) {
  const ext = extname(path);
  return SOURCE_EXTENSIONS.includes(ext) ? path.slice(0, -ext.length) : path;
}

/** A glob of `*` (any run of characters) as a regular expression. */
function globRegExp(pattern) {
  return new RegExp(`^${pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
}

/**
 * One rules file, parsed: its sections (a pattern of file names and the
 * entries those files may import), or the problems that stop it being read.
 */
function parseRules(path, text) {
  const folder = dirname(path);
  const sections = [];
  const problems = [];
  let section = null;
  // The comment just above a section says why; the one before every section, the folder's rule.
  let comment = [];
  let summary = null;
  text.split('\n').forEach((raw, index) => {
    const remark = /#(.*)$/.exec(raw);
    const line = raw.replace(/#.*$/, '').trim();
    const at = `line ${index + 1}`;
    if (line === '') {
      if (remark !== null) comment.push(remark[1].trim());
      else comment = [];
      return;
    }
    const header = /^\[(.+)\]$/.exec(line);
    if (header !== null) {
      const pattern = header[1].trim();
      if (pattern.includes('/')) problems.push(`${at}: a section names files of this folder, not a path: [${pattern}]`);
      const why = comment.join(' ').replace(/\s+/g, ' ').trim();
      if (summary === null) summary = why;
      section = { pattern, matches: globRegExp(pattern), entries: [], line: index + 1, why: sections.length === 0 ? '' : why };
      sections.push(section);
      comment = [];
      return;
    }
    comment = [];
    if (section === null) {
      problems.push(`${at}: "${line}" comes before any section ([*] for every file of the folder)`);
      return;
    }
    const words = line.split(/\s+/);
    const typeOnly = words[0] === 'type';
    const token = typeOnly ? words[1] : words[0];
    if (token === undefined || words.length > (typeOnly ? 2 : 1)) {
      problems.push(`${at}: one entry a line, optionally after "type": "${line}"`);
      return;
    }
    if (token.startsWith('./') || token.startsWith('../')) {
      const subtree = token.endsWith('/**');
      const isFolder = subtree || token.endsWith('/');
      const target = resolve(folder, subtree ? token.slice(0, -3) : token);
      section.entries.push({ kind: isFolder ? (subtree ? 'subtree' : 'folder') : 'file', token, typeOnly, target, line: index + 1 });
    } else if (/^(node:\*|@[a-z0-9*][\w.*-]*\/[\w.*/-]+|[a-z0-9*][\w.*/-]*)$/i.test(token)) {
      section.entries.push({ kind: 'package', token, typeOnly, matches: globRegExp(token), line: index + 1 });
    } else {
      problems.push(`${at}: "${token}" is neither a path (./, ../) nor a package name`);
    }
  });
  return { path, folder, sections, problems, summary: summary ?? '' };
}

const parsed = new Map();

/** The rules file of `folder` itself, parsed; null when it has none. Reread whenever the file changes. */
export function rulesIn(folder) {
  const path = join(folder, RULES_FILE);
  if (!existsSync(path)) return null;
  const { mtimeMs, size } = statSync(path);
  const cached = parsed.get(path);
  if (cached !== undefined && cached.mtimeMs === mtimeMs && cached.size === size) return cached.rules;
  const rules = parseRules(path, readFileSync(path, 'utf8'));
  parsed.set(path, { mtimeMs, size, rules });
  return rules;
}

/**
 * What governs `file`: the rules of its own folder; `missing` (with the
 * nearest folder above that has rules) when only a folder above it has some,
 * since every governed folder states its own; null when none up to `root` has.
 */
export function governing(file, root) {
  if (!isInside(root, file)) return null;
  const folder = dirname(file);
  const own = rulesIn(folder);
  if (own !== null) return { rules: own };
  for (let above = dirname(folder); isInside(root, above); above = dirname(above)) {
    const rules = rulesIn(above);
    if (rules !== null) return { missing: rules };
    if (above === root) break;
  }
  return null;
}

/** The module an import names, as a path without extension (a folder's import names its index); null for a package. */
export function targetOf(file, specifier) {
  if (!specifier.startsWith('.') && !isAbsolute(specifier)) return null;
  const target = resolve(dirname(file), specifier);
  if (specifier === '.' || specifier === '..' || specifier.endsWith('/')) return join(target, 'index');
  if (existsSync(target) && statSync(target).isDirectory()) return join(target, 'index');
  return withoutExtension(target);
}

/** A package import under the name the rules match: Node's own modules always with `node:`. */
function packageName(specifier) {
  return isBuiltin(specifier) && !specifier.startsWith('node:') ? `node:${specifier}` : specifier;
}

function entryAllows(entry, target, specifier) {
  switch (entry.kind) {
    case 'package':
      return target === null && entry.matches.test(packageName(specifier));
    case 'file':
      return target !== null && withoutExtension(entry.target) === target;
    case 'folder':
      return target !== null && dirname(target) === entry.target;
    case 'subtree':
      return target !== null && isInside(entry.target, target);
  }
  return false;
}

/** The sections of `rules` that apply to `file`. */
export function sectionsFor(rules, file) {
  const name = basename(file);
  return rules.sections.filter((section) => section.matches.test(name));
}

/**
 * Whether `file` may import `specifier` under `rules`: `allowed`; `typeOnly`
 * when only its types may be imported; otherwise `refused`, with the sections
 * of other files that do allow it (per-file exceptions the file is not part of).
 */
export function decide(rules, file, specifier, isTypeOnly) {
  const target = targetOf(file, specifier);
  if (target !== null && dirname(target) === dirname(file)) return { verdict: 'allowed' };
  const matching = sectionsFor(rules, file).flatMap((section) => section.entries).filter((entry) => entryAllows(entry, target, specifier));
  if (matching.some((entry) => !entry.typeOnly || isTypeOnly)) return { verdict: 'allowed' };
  if (matching.length > 0) return { verdict: 'typeOnly' };
  const others = rules.sections
    .filter((section) => !sectionsFor(rules, file).includes(section))
    .filter((section) => section.entries.some((entry) => entryAllows(entry, target, specifier)));
  return { verdict: 'refused', others };
}
