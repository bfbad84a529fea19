import { PBKDF2_WASM_BASE64 } from './pbkdf2-binary';

/**
 * Rounds per call into the module: a few milliseconds on a desktop, about 20 at a quarter of its
 * speed, well inside a frame's worth of lateness for the spinner.
 */
export const ROUNDS_PER_CHUNK = 10_000;

interface Pbkdf2Exports {
  readonly memory: WebAssembly.Memory;
  readonly input: WebAssembly.Global;
  start(keyLength: number, saltLength: number): void;
  rounds(count: number): void;
  finish(): void;
}

let compiled: Promise<WebAssembly.Module> | undefined;

/**
 * The compiled module, made once and instantiated once to be sure it runs. Rejects where the page
 * may not run WebAssembly (a policy without 'wasm-unsafe-eval', or a browser without it).
 */
export function compilePbkdf2(): Promise<WebAssembly.Module> {
  compiled ??= Promise.resolve()
    .then(() => WebAssembly.compile(decode(PBKDF2_WASM_BASE64)))
    .then(async (module) => {
      await WebAssembly.instantiate(module);
      return module;
    })
    .catch((error: unknown) => {
      compiled = undefined;
      throw error;
    });
  return compiled;
}

/**
 * PBKDF2-HMAC-SHA256, 32 bytes, in WebAssembly, with an instance of its own (its state stays in
 * its memory between chunks, so derivations may overlap).
 */
export async function pbkdf2Wasm(secret: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const instance = await WebAssembly.instantiate(await compilePbkdf2());
  const exports = instance.exports as unknown as Pbkdf2Exports;
  const { memory } = exports;
  const at = exports.input.value as number;
  // The key, the salt and the block number after it.
  const needed = at + secret.length + salt.length + 4;
  if (needed > memory.buffer.byteLength) memory.grow(Math.ceil((needed - memory.buffer.byteLength) / 65_536));
  new Uint8Array(memory.buffer).set(secret, at);
  new Uint8Array(memory.buffer).set(salt, at + secret.length);
  exports.start(secret.length, salt.length);
  new Uint8Array(memory.buffer, at, secret.length).fill(0);
  for (let left = iterations - 1; left > 0; left -= ROUNDS_PER_CHUNK) {
    exports.rounds(Math.min(left, ROUNDS_PER_CHUNK));
    // Hands the main thread back between chunks, so "Checking the passcode…" keeps drawing.
    if (left > ROUNDS_PER_CHUNK) await nextTask();
  }
  exports.finish();
  return new Uint8Array(memory.buffer.slice(at, at + 32));
}

/**
 * A new task rather than a timer: browsers stretch nested timers to 4 ms each, which would add a
 * quarter of a second over 60 chunks.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

function decode(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
