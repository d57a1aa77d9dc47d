// Finds the resource references of a generated Android project that nothing
// defines: a reference to a missing drawable links in a debug build but stops
// the release build at resource linking, which no check here could run.
const { readdirSync, readFileSync, statSync } = require('node:fs');
const { join, relative } = require('node:path');

/** The kinds of reference checked, as they are written: @drawable/name and so on. */
const CHECKED_TYPES = ['drawable', 'mipmap', 'color', 'string', 'style'];
const REFERENCE = new RegExp(`@(${CHECKED_TYPES.join('|')})/([A-Za-z0-9_.]+)`, 'g');
/** Resource folders by their qualifier-free name (drawable-hdpi is drawable). */
const FOLDER = /^(values|drawable|mipmap|color|layout|xml|anim|animator|font|raw|menu|interpolator)(-.*)?$/;
/** Value elements that define a resource of the checked kinds. */
const VALUE = /<(color|string|style|drawable|item)\b([^>]*)>/g;

/**
 * Resources of the libraries Gradle fetches at build time (AARs from Maven),
 * which are not on this machine: the names the generated project is known to
 * use from them, with the library that defines each.
 */
const GRADLE_LIBRARY_RESOURCES = {
  'androidx.appcompat:appcompat': ['drawable/abc_textfield_default_mtrl_alpha', 'drawable/abc_textfield_activated_mtrl_alpha'],
};

/** aapt takes Theme.App and Theme_App for the same name. */
function key(type, name) {
  return `${type}/${name.replace(/\./g, '_')}`;
}

/** Every resource folder (values, drawable-hdpi, ...) under `root`, however deep, as [folder, kind]. */
function resourceFolders(root) {
  const found = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      const match = FOLDER.exec(entry.name);
      if (match !== null) found.push([path, match[1]]);
      else walk(path);
    }
  };
  walk(root);
  return found;
}

/** The names that resource folders (lists of them, as resourceFolders gives them) define, as "type/name" keys. */
function definedResources(folderLists) {
  const defined = new Set();
  for (const folders of folderLists) {
    for (const [folder, kind] of folders) {
      for (const file of readdirSync(folder)) {
        const path = join(folder, file);
        if (!statSync(path).isFile()) continue;
        if (kind !== 'values') {
          defined.add(key(kind, file.replace(/\..*$/, '')));
          continue;
        }
        if (!file.endsWith('.xml')) continue;
        for (const [, element, attributes] of readFileSync(path, 'utf8').matchAll(VALUE)) {
          const name = /\bname="([^"]+)"/.exec(attributes)?.[1];
          if (name === undefined) continue;
          const type = element === 'item' ? /\btype="([^"]+)"/.exec(attributes)?.[1] : element;
          if (type !== undefined) defined.add(key(type, name));
        }
      }
    }
  }
  return defined;
}

/**
 * Whether `path` is a directory. Anything that cannot be looked at counts as
 * none, not only a missing path: a stray file in a scope folder makes the
 * path below it ENOTDIR, which `throwIfNoEntry: false` would still throw.
 */
function isDirectory(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The resource trees of the installed libraries (node_modules/**\/android/src/main/res), as far as they are here. */
function libraryResourceRoots(nodeModules) {
  const roots = [];
  const consider = (dir) => {
    const res = join(dir, 'android', 'src', 'main', 'res');
    if (isDirectory(res)) roots.push(res);
  };
  let entries;
  try {
    entries = readdirSync(nodeModules, { withFileTypes: true });
  } catch {
    return roots;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    const dir = join(nodeModules, entry.name);
    if (entry.name.startsWith('@')) {
      for (const scoped of readdirSync(dir)) consider(join(dir, scoped));
    } else {
      consider(dir);
    }
  }
  // React Native keeps its own resources in several trees of ReactAndroid.
  const reactAndroid = join(nodeModules, 'react-native', 'ReactAndroid', 'src', 'main', 'res');
  if (isDirectory(reactAndroid)) roots.push(reactAndroid);
  return roots;
}

/** The XML files of the app's own resource `folders`, to be read for references. */
function xmlFiles(folders) {
  const files = [];
  for (const [folder] of folders) {
    for (const file of readdirSync(folder)) if (file.endsWith('.xml')) files.push(join(folder, file));
  }
  return files;
}

/**
 * The unresolved references of the app's resources (`resDir`) and manifest:
 * each "file: @type/name" whose name neither the app's resources nor the
 * libraries' (`libraryRoots`) define. Framework references (@android:...)
 * are the platform's.
 */
function unresolvedReferences({ resDir, manifestPath, libraryRoots }) {
  // The app's tree is walked once: its folders give both definitions and the files to check.
  const appFolders = resourceFolders(resDir);
  const defined = definedResources([appFolders, ...libraryRoots.map((root) => resourceFolders(root))]);
  for (const names of Object.values(GRADLE_LIBRARY_RESOURCES)) {
    for (const name of names) defined.add(key(...name.split('/')));
  }
  const problems = [];
  const base = join(resDir, '..');
  for (const file of [manifestPath, ...xmlFiles(appFolders)]) {
    const text = readFileSync(file, 'utf8');
    for (const [reference, type, name] of text.matchAll(REFERENCE)) {
      if (!defined.has(key(type, name))) problems.push(`${relative(base, file)}: ${reference} is defined nowhere`);
    }
  }
  return [...new Set(problems)];
}

/** The .kt files under `dir`, however deep. */
function kotlinSources(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...kotlinSources(path));
    else if (entry.name.endsWith('.kt')) files.push(path);
  }
  return files;
}

/** The colour values a vector drawable paints with (fill and stroke), as written. */
function paints(text) {
  return [...text.matchAll(/android:(?:fillColor|strokeColor)="([^"]+)"/g)].map((m) => m[1]);
}

/** A colour literal (#RGB, #ARGB, #RRGGBB, #AARRGGBB) as AARRGGBB in lower case; null for anything else. */
function argb(colour) {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour)?.[1].toLowerCase();
  if (hex === undefined) return null;
  const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
  return full.length === 6 ? `ff${full}` : full;
}

/**
 * The problems of a native module's own resources as its Kotlin uses them
 * (`R.drawable.name` in the sources under `kotlinDir`, defined in `resDir`):
 * each name must be defined there, since the module's R is generated from
 * that folder; and a notification's small icon (`setSmallIcon(R.drawable.x)`)
 * must be a vector drawable in one opaque colour on transparency. Android
 * draws only a small icon's alpha, and an adaptive icon (the launcher's) or
 * a bitmap is drawn as a blank or refused by the status bar of some versions.
 */
function moduleResourceProblems({ kotlinDir, resDir }) {
  const defined = definedResources([resourceFolders(resDir)]);
  const problems = [];
  const smallIcons = new Set();
  for (const file of kotlinSources(kotlinDir)) {
    const text = readFileSync(file, 'utf8');
    // A qualified R (androidx.car.app.R) is a library's own, not the module's.
    for (const [reference, type, name] of text.matchAll(/(?<![\w.])R\.(\w+)\.(\w+)/g)) {
      if (!defined.has(key(type, name))) problems.push(`${relative(join(kotlinDir, '..'), file)}: ${reference} is defined nowhere in the module's resources`);
    }
    for (const [, name] of text.matchAll(/setSmallIcon\(\s*R\.drawable\.(\w+)\s*\)/g)) smallIcons.add(name);
    if (/setSmallIcon\(\s*(?!R\.drawable\.)/.test(text)) problems.push(`${relative(join(kotlinDir, '..'), file)}: a notification's small icon is not a drawable of the module`);
  }
  for (const name of smallIcons) {
    const path = join(resDir, 'drawable', `${name}.xml`);
    let text;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      problems.push(`the small icon ${name} is not a vector drawable in drawable/`);
      continue;
    }
    const root = /<([A-Za-z-]+)[\s>]/.exec(text.replace(/<\?xml[^>]*>|<!--[\s\S]*?-->/g, ''))?.[1];
    if (root !== 'vector') {
      problems.push(`the small icon ${name} is a <${root}>, not a <vector>`);
      continue;
    }
    const written = paints(text);
    for (const colour of written) if (argb(colour) === null) problems.push(`the small icon ${name} paints in ${colour}, which is not a colour literal`);
    const colours = new Set(written.map(argb).filter((c) => c !== null));
    if (colours.size !== 1) problems.push(`the small icon ${name} paints in ${colours.size} colours, not one`);
    for (const colour of colours) if (!colour.startsWith('ff')) problems.push(`the small icon ${name} paints in #${colour}, which is not opaque`);
  }
  return problems;
}

module.exports = { libraryResourceRoots, moduleResourceProblems, unresolvedReferences };
