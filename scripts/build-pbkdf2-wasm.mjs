// `node scripts/build-pbkdf2-wasm.mjs`: assembles src/models/pbkdf2-wasm/pbkdf2.wat into the
// module the app loads (pbkdf2-binary.ts, the bytes as base64), after every change to the text.
// A unit test fails while the two disagree.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wabtInit from 'wabt';

const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'models', 'pbkdf2-wasm');

/** The binary of the text (the unit test assembles it the same way). */
async function assemble(text) {
  const wabt = await wabtInit();
  const module = wabt.parseWat('pbkdf2.wat', text);
  try {
    module.validate();
    return Buffer.from(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

const binary = await assemble(readFileSync(join(DIR, 'pbkdf2.wat'), 'utf8'));
const base64 = binary.toString('base64');
const lines = base64.match(/.{1,96}/g) ?? [];
writeFileSync(
  join(DIR, 'pbkdf2-binary.ts'),
  `// Made by scripts/build-pbkdf2-wasm.mjs from pbkdf2.wat: edit the text and run it again.\n` +
    `export const PBKDF2_WASM_BASE64 =\n${lines.map((line) => `  '${line}'`).join(' +\n')};\n`,
);
console.log(`pbkdf2-binary.ts: ${binary.length} bytes`);
