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

module.exports = { libraryResourceRoots, unresolvedReferences };
