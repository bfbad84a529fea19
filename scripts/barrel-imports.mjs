// An esbuild plugin for the production build: an import from Ionic's Angular `common` entry point
// (or Ionic's `components`, below) reaches only the files that hold the names it imports.
//
// That entry point re-exports everything of Ionic's Angular layer, router outlet, tabs and form
// accessors included. esbuild places a file in the chunk of every entry that can reach it through
// imports, re-exports counted, whether or not the entry uses it: so the navigation stack that the
// start needs brought `@angular/router` and `@angular/forms`, which only screens loaded later use,
// into the start script. Resolved name by name, each file goes only where it is used. The files
// are the same ones, so every class keeps one identity across chunks.
//
// Ionic's `@ionic/core/components` entry point is read the same way: it re-exports the overlay
// controllers, the animation and gesture code and the iOS page transition, and as its package
// does not say that its files are free of side effects, the one import of `initialize` at start
// kept all of them in the start script.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const SPECIFIERS = ['@ionic/angular/common', '@ionic/core/components'];
const NAMESPACE = 'barrel-imports';
const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

function fileOf(from, relative) {
  const base = join(dirname(from), relative);
  for (const candidate of [base, `${base}.js`, join(base, 'index.js')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this form of the path.
    }
  }
  throw new Error(`${from} re-exports ${relative}, which is not there`);
}

/** Every name a module exports, with the file that declares it and its name there. */
function exportsOf(file, names = new Map()) {
  const source = readFileSync(file, 'utf8');
  for (const [, list, from] of source.matchAll(/export\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g)) {
    const target = fileOf(file, from);
    for (const part of list.split(',')) {
      const [name, alias] = part.trim().split(/\s+as\s+/);
      if (name) names.set((alias ?? name).trim(), { file: target, name: name.trim() });
    }
  }
  for (const [, from] of source.matchAll(/export\s*\*\s*from\s*['"]([^'"]+)['"]/g)) {
    const target = fileOf(file, from);
    const declared = readFileSync(target, 'utf8');
    if (/export\s*(?:\*|\{)/.test(declared)) exportsOf(target, names);
    for (const [, name] of declared.matchAll(
      /export\s+(?:declare\s+)?(?:abstract\s+)?(?:class|const|let|var|function\*?|enum)\s+([\w$]+)/g,
    )) {
      names.set(name, { file: target, name });
    }
  }
  return names;
}

/** The names `source` takes from the entry point; undefined when it uses it in a way not read here. */
function namesImported(source, specifier) {
  const quoted = `['"]${escaped(specifier)}['"]`;
  const names = new Set();
  let uses = 0;
  for (const [, typeOnly, list] of source.matchAll(new RegExp(`import\\s*(type\\s*)?\\{([^}]*)\\}\\s*from\\s*${quoted}`, 'g'))) {
    uses++;
    // Types leave nothing to resolve: the compiled code does not import them.
    if (typeOnly) continue;
    for (const part of list.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]
        .trim();
      if (name && !name.startsWith('type ')) names.add(name);
    }
  }
  for (const [, alias] of source.matchAll(new RegExp(`import\\s*\\*\\s*as\\s*([\\w$]+)\\s*from\\s*${quoted}`, 'g'))) {
    uses++;
    for (const [, name] of source.matchAll(new RegExp(`\\b${alias.replace(/\$/g, '\\$')}\\.([\\w$]+)`, 'g'))) names.add(name);
  }
  const all = source.match(new RegExp(quoted, 'g'))?.length ?? 0;
  return uses === all ? [...names].sort() : undefined;
}

export function barrelImports() {
  /** Per entry point, its names. */
  const exported = new Map();
  return {
    name: 'barrel-imports',
    setup(build) {
      build.onResolve({ filter: new RegExp(`^(?:${SPECIFIERS.map(escaped).join('|')})$`) }, (args) => {
        if (!args.importer || args.namespace !== 'file') return undefined;
        const specifier = args.path;
        if (!exported.has(specifier)) exported.set(specifier, exportsOf(createRequire(args.importer).resolve(specifier)));
        const names = exported.get(specifier);
        const wanted = namesImported(readFileSync(args.importer, 'utf8'), specifier);
        // Anything not understood here takes the whole entry point, as without this plugin.
        if (!wanted || wanted.length === 0 || wanted.some((name) => !names.has(name))) return undefined;
        return { path: `${specifier}:${wanted.join(',')}`, namespace: NAMESPACE };
      });
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => {
        const split = args.path.lastIndexOf(':');
        const names = exported.get(args.path.slice(0, split));
        const wanted = args.path.slice(split + 1).split(',');
        return {
          contents: wanted
            .map((name) => `export { ${names.get(name).name} as ${name} } from ${JSON.stringify(names.get(name).file)};`)
            .join('\n'),
          loader: 'js',
          resolveDir: dirname(names.get(wanted[0]).file),
        };
      });
    },
  };
}
