// Completes a built index.html's list of scripts to preload. Angular's build names at most ten of
// the scripts the app needs at start; the others, and the chunks of the kiosk's first screen or
// the member app's (which the app asks for only once its own scripts have run), would each wait
// for the script that imports them. Named in the page, they all download at once.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where index.html's inline script expects the kiosk's list, and the member app's. */
const MARKER = '[/* kiosk start chunks */]';
const MEMBER_MARKER = '[/* member start chunks */]';
/** How a compiled component names its element (minifiers differ in their quotes). */
const screenPattern = (selector) => new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
const SCREEN = screenPattern('searchgroup');
/** The member app's start: the sign-in screen, which checks a stored sign-in, then the home on its bulletin. */
const MEMBER_SCREENS = ['signin', 'memberhome', 'listbulletinitems'].map(screenPattern);

/** The export of a screen's class, under its own name. */
const exportPattern = (name) => new RegExp(`export\\s*\\{[^}]*\\b${name}\\b[^}]*\\}`);
const EXPORT = exportPattern('SearchGroup');
const MEMBER_EXPORT = exportPattern('SignIn');

/**
 * What every start reads before its first screen, kiosk or member: the stored values. The web
 * form of the preferences plugin comes in a chunk of its own, asked for at the first read.
 */
const STORE = /CapacitorStorage/;

/** The static imports of a built chunk: `import"./x.js"` and `…from"./x.js"`. */
function staticImports(source) {
  return [...source.matchAll(/(?:\bimport|\bfrom)\s*["']\.\/([\w.-]+\.js)["']/g)].map((m) => m[1]);
}

/**
 * The scripts index.html names; those every start needs besides (what they import, the store's
 * chunk); and those of the kiosk's first screen.
 */
export function startScripts(dir) {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = new Set([...index.matchAll(/(?:src|href)="(?:\.\/)?([^"]+\.js)"/g)].map((m) => m[1]));
  const scripts = new Map(
    readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, readFileSync(join(dir, f), 'utf8')]),
  );
  const closure = (from) => {
    const seen = new Set();
    const queue = [...from];
    while (queue.length > 0) {
      const file = queue.shift();
      if (seen.has(file) || !scripts.has(file)) continue;
      seen.add(file);
      queue.push(...staticImports(scripts.get(file)));
    }
    return seen;
  };
  const store = [...scripts].filter(([file, source]) => !named.has(file) && STORE.test(source)).map(([file]) => file);
  const initial = closure([...named, ...store]);
  const screen = [...scripts].find(([, source]) => SCREEN.test(source))?.[0];
  if (!screen) throw new Error(`no built script holds the group search (looked for ${SCREEN})`);
  // The app imports the screen by its class's name; when that export sits in a chunk of its own
  // (merged builds), that chunk is what the app asks for first.
  const entries = [...scripts].filter(([, source]) => EXPORT.test(source)).map(([file]) => file);
  const memberScreens = MEMBER_SCREENS.map((pattern) => {
    const found = [...scripts].find(([, source]) => pattern.test(source))?.[0];
    if (!found) throw new Error(`no built script holds a screen of the member app's start (looked for ${pattern})`);
    return found;
  });
  const memberEntries = [...scripts].filter(([, source]) => MEMBER_EXPORT.test(source)).map(([file]) => file);
  return {
    named: [...named],
    initial: [...initial].filter((file) => !named.has(file)),
    kiosk: [...closure([screen, ...entries])].filter((file) => !initial.has(file)),
    member: [...closure([...memberScreens, ...memberEntries])].filter((file) => !initial.has(file)),
  };
}

/** Writes both lists into the built index.html; gives them back. */
export function completePreloads(dir) {
  const path = join(dir, 'index.html');
  let index = readFileSync(path, 'utf8');
  for (const marker of [MARKER, MEMBER_MARKER]) {
    if (!index.includes(marker)) throw new Error(`${path} has no place for the start chunks (${marker})`);
  }
  const scripts = startScripts(dir);
  index = index.replace(MARKER, JSON.stringify(scripts.kiosk)).replace(MEMBER_MARKER, JSON.stringify(scripts.member));
  const links = scripts.initial.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  index = index.replace('</head>', `${links}</head>`);
  writeFileSync(path, index);
  return scripts;
}
