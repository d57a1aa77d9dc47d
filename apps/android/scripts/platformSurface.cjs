// The platform's published API surface (@nativescript/types-android, generated from the
// platform's android.jar) and the check of the glue's android.* declarations against it: every
// class and member a declaration gives exists there, with the same parameter count, static where
// it is static, and no return declared non-null that the platform marks nullable. Shared by
// glue-compile-check.mjs and its tests.
const { existsSync, readdirSync, readFileSync, statSync } = require('node:fs');
const { dirname, join, relative } = require('node:path');

/** Every file under [path] (a file or a folder) whose name ends with [ext]. */
function filesEnding(path, ext) {
  // A mistyped folder stops the check here; an empty list would let it pass with nothing compared.
  if (!existsSync(path)) throw new Error(`no such file or folder: ${path}`);
  if (!statSync(path).isDirectory()) return path.endsWith(ext) ? [path] : [];
  // Sorting gives the same order of files, and so of reported problems, on every file system.
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesEnding(join(path, name), ext));
}

/** Splits a parameter list at its top-level commas. */
function parameters(list) {
  // Without this an empty list would reach the last `push` and count as one parameter.
  const trimmed = list.trim();
  if (trimmed === '') return [];
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < trimmed.length; i++) {
    const c = trimmed[i];
    // Commas inside brackets do not split: in `Map<String, Integer> a, int b` the first comma is
    // met at depth 1 and the second at depth 0, which gives two parameters.
    if (c === '<' || c === '(' || c === '{' || c === '[') depth++;
    else if (c === '>' || c === ')' || c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(trimmed.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(trimmed.slice(start));
  return parts;
}

/**
 * One class of the surface. `base` is the full name of the class it extends, or null; `fields` and
 * `methods` are keyed by name, and `constructors` holds parameter counts, since parameter types
 * are not compared.
 */
function newClass(fqn, base) {
  return { fqn, base, fields: new Map(), methods: new Map(), constructors: new Set() };
}

/**
 * Overloads share a name, so each is added to a list with its own count, static mark and nullable
 * return.
 */
function addMethod(cls, name, count, isStatic, nullableReturn) {
  const overloads = cls.methods.get(name) ?? [];
  overloads.push({ count, isStatic, nullableReturn });
  cls.methods.set(name, overloads);
}

/** The classes of a TypeScript declaration file of the platform (the @nativescript/types-android form), by name. */
function platformSurface(text) {
  const classes = new Map();
  // The modules and classes open at the current line, outermost first. Their names joined with
  // dots give the full name: class `C` in module `b` in module `a` is `a.b.C`.
  const stack = [];
  let skipping = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    // Inside a constructor written over several lines; its inner lines would otherwise be read as
    // members or closing braces.
    if (skipping) {
      if (line.startsWith('});')) skipping = false;
      continue;
    }
    const module = /^(?:declare|export) module ([\w.]+) \{$/.exec(line);
    if (module) {
      stack.push({ kind: 'module', name: module[1] });
      continue;
    }
    // A generic class may stand with two spaces before `extends` (ValueCallback<T>  extends …).
    const klass = /^export (?:abstract )?(?:class|interface) (\w+)(?:<.*?>)? +(?:extends ([\w.]+)(?:<.*?>)? +)?(?:implements .*)?\{$/.exec(line);
    if (klass) {
      const fqn = [...stack.map((s) => s.name), klass[1]].join('.');
      // A class met a second time adds to the entry it already has, and keeps the base it was
      // first given.
      const cls = classes.get(fqn) ?? newClass(fqn, klass[2] ?? null);
      classes.set(fqn, cls);
      stack.push({ kind: 'class', name: klass[1], cls });
      continue;
    }
    if (line === '}') {
      stack.pop();
      continue;
    }
    const top = stack.at(-1);
    if (top?.kind !== 'class') continue;
    // A constructor that does not end on its own line takes an object. It is stored under a word
    // instead of a number, so it matches no declared parameter count.
    if (line.startsWith('public constructor(') && !line.endsWith(');')) {
      skipping = true;
      top.cls.constructors.add('implementation');
      continue;
    }
    const constructor = /^public constructor\((.*)\);$/.exec(line);
    if (constructor) {
      top.cls.constructors.add(parameters(constructor[1]).length);
      continue;
    }
    const method = /^public (static )?(\w+)(?:<.*?>)?\((.*)\): (.+);$/.exec(line);
    if (method) {
      // For `public static f(a: number, b: string): string | null;` this stores `f` with count 2,
      // static, and a return that may be null.
      addMethod(top.cls, method[2], parameters(method[3]).length, method[1] !== undefined, / \| null$/.test(method[4]));
      continue;
    }
    const field = /^public (static )?(\w+): .+;$/.exec(line);
    // `class` is a keyword in Java, so no declaration could have a field of that name.
    if (field && field[2] !== 'class') top.cls.fields.set(field[2], { isStatic: field[1] !== undefined });
  }
  return classes;
}

/** The classes and public members one Java declaration file declares. */
function javaDeclarations(text, file) {
  const declared = [];
  const pkg = /^package ([\w.]+);/m.exec(text)?.[1];
  if (pkg === undefined) throw new Error(`${file} names no package`);
  // Each entry keeps the brace depth from before its own opening brace, so the direct members of a
  // class stand at that depth plus one.
  const stack = [];
  let depth = 0;
  let annotations = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.replace(/\/\/.*$/, '').trim();
    const where = `${file}:${index + 1}`;
    if (line === '' || line.startsWith('*') || line.startsWith('/*')) return;
    const opens = (line.match(/\{/g) ?? []).length;
    const closes = (line.match(/\}/g) ?? []).length;
    const top = stack.at(-1);
    const header = /(?:^|\s)(@interface|class|interface)\s+(\w+)/.exec(line);
    // A type's header must end in its opening brace and hold no parenthesis. This branch returns
    // early, so it has to count the braces itself, and it drops the annotations gathered so far
    // because they belong to the type, not to its first member.
    if (header && line.endsWith('{') && !line.includes('(')) {
      const fqn = [pkg, ...stack.map((s) => s.name), header[2]].join('.');
      const cls = { fqn, annotation: header[1] === '@interface', isInterface: header[1] === 'interface', members: [], where };
      declared.push(cls);
      stack.push({ name: header[2], cls, depth });
      depth += opens - closes;
      annotations = [];
      return;
    }
    // An annotation alone on its line waits for the member below it; returning here skips the
    // reset further down.
    if (/^@\w+$/.test(line)) {
      annotations.push(line.slice(1));
      return;
    }
    // Only direct members are read: a statement in a method's body lies deeper and is passed over,
    // as are the elements of an annotation type.
    if (top !== undefined && depth === top.depth + 1 && !top.cls.annotation) {
      const call = /^((?:(?:public|protected|private|static|final|abstract|default|synchronized|native)\s+)*)(?:@(\w+)\s+)?(?:([\w.<>[\]?]+)\s+)?(\w+)\s*\(([^)]*)\)/.exec(line);
      const member = /^((?:(?:public|protected|private|static|final)\s+)*)(?:@(\w+)\s+)?[\w.<>[\]]+\s+(\w+)\s*(?:=[^;]*)?;$/.exec(line);
      // An interface's members are public without saying so.
      const visible = (modifiers) => /\b(public|protected)\b/.test(modifiers) || top.cls.isInterface;
      if (call && visible(call[1])) {
        const marks = [...annotations, ...(call[2] ? [call[2]] : [])];
        const name = call[4];
        // `public Foo(int a)` in class `Foo` has no type before its name, which makes it a
        // constructor; with a type there it would be a method.
        const isConstructor = call[3] === undefined && name === top.name;
        top.cls.members.push({
          kind: isConstructor ? 'constructor' : 'method',
          name,
          count: parameters(call[5]).length,
          isStatic: /\bstatic\b/.test(call[1]),
          nonNullReturn: marks.includes('NonNull'),
          where,
        });
      } else if (member && visible(member[1])) {
        top.cls.members.push({ kind: 'field', name: member[3], isStatic: /\bstatic\b/.test(member[1]), where });
      }
    }
    // Any other line of code uses up the waiting annotations, so a mark cannot slip past one
    // member to the next.
    annotations = [];
    depth += opens - closes;
    // A class opened at depth 0 has its members at 1; its closing brace brings the depth back to
    // 0, and it leaves the stack. The loop covers a line that closes several classes.
    while (stack.length > 0 && depth <= stack.at(-1).depth) stack.pop();
  });
  return declared;
}

/** Finds [name] in [fqn] or the classes it extends. */
function lookup(surface, fqn, pick) {
  // Walks from the class up through its bases and returns the first result that is not undefined,
  // so the nearest class wins and overloads further up are not added. The walk ends at a base the
  // surface does not hold, and `seen` ends it if the bases form a circle.
  let cls = surface.get(fqn);
  const seen = new Set();
  while (cls !== undefined && !seen.has(cls.fqn)) {
    seen.add(cls.fqn);
    const found = pick(cls);
    if (found !== undefined) return found;
    cls = cls.base === null ? undefined : surface.get(cls.base);
  }
  return undefined;
}

/** How the declared android.* classes differ from the platform's API surface; empty when they agree. */
function platformProblems(declarationFiles, surface, root = process.cwd()) {
  const problems = [];
  for (const file of declarationFiles) {
    const text = readFileSync(file, 'utf8');
    const shown = relative(root, file);
    const classes = javaDeclarations(text, shown);
    for (const cls of classes) {
      // Other libraries' classes have no counterpart in this surface.
      if (!cls.fqn.startsWith('android.')) continue;
      if (!surface.has(cls.fqn)) {
        problems.push(`${cls.where}: the platform has no class ${cls.fqn}`);
        // An unknown class is reported once, without a further problem for each of its members.
        continue;
      }
      for (const member of cls.members) {
        const at = `${member.where}: ${cls.fqn}`;
        if (member.kind === 'constructor') {
          // Constructors are not inherited, so the class itself is asked and not its bases.
          const counts = surface.get(cls.fqn).constructors;
          if (!counts.has(member.count)) problems.push(`${at} has no constructor of ${member.count} parameter(s)`);
        } else if (member.kind === 'field') {
          const field = lookup(surface, cls.fqn, (c) => c.fields.get(member.name));
          if (field === undefined) problems.push(`${at} has no field ${member.name}`);
          else if (field.isStatic !== member.isStatic) problems.push(`${at}.${member.name} is ${field.isStatic ? '' : 'not '}static`);
        } else {
          const overloads = lookup(surface, cls.fqn, (c) => c.methods.get(member.name)) ?? [];
          const same = overloads.filter((o) => o.count === member.count);
          if (overloads.length === 0) problems.push(`${at} has no method ${member.name}`);
          else if (same.length === 0) problems.push(`${at}.${member.name} takes ${[...new Set(overloads.map((o) => o.count))].join(' or ')} parameter(s), not ${member.count}`);
          else if (!same.some((o) => o.isStatic === member.isStatic)) problems.push(`${at}.${member.name} is ${member.isStatic ? 'not ' : ''}static`);
          else if (member.nonNullReturn && same.every((o) => o.nullableReturn)) problems.push(`${at}.${member.name} may return null, and is declared @NonNull`);
        }
      }
    }
  }
  return problems;
}

/** The newest platform surface @nativescript/types-android ships (android-platform-37.d.ts today). */
function platformSurfaceFile() {
  // Found through the package's own package.json, so it does not matter which node_modules folder
  // holds it.
  const dir = join(dirname(require.resolve('@nativescript/types-android/package.json')), 'lib', 'android');
  const levels = readdirSync(dir)
    .map((name) => /^android-platform-(\d+)\.d\.ts$/.exec(name))
    .filter((m) => m !== null)
    .map((m) => Number(m[1]))
    .sort((a, b) => b - a);
  if (levels.length === 0) throw new Error(`no android-platform-N.d.ts in ${dir}`);
  return join(dir, `android-platform-${levels[0]}.d.ts`);
}


module.exports = { filesEnding, platformSurface, javaDeclarations, platformProblems, platformSurfaceFile };
