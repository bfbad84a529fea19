import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

// Disks that refuse writes, for the tests of what the server says about them: a small tmpfs to
// fill up, and the immutable flag. Both need root (the tests run as root here and in CI).

export const underCi = Boolean(process.env.CI) && !/^(false|0)$/i.test(process.env.CI ?? '');

export interface SmallDisk {
  folder: string;
  /** Writes a file until the disk has no room left. */
  fill(): void;
  /** Removes that file again. */
  free(): void;
  unmount(): void;
}

/** A tmpfs of `size` (e.g. "8m") mounted at a new folder under `parent`, or why it cannot be. */
export function smallDisk(parent: string, size: string): SmallDisk | string {
  const folder = join(parent, `disk-${size}-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return `cannot mount a tmpfs (${(mounted.stderr || mounted.error?.message || `exit ${mounted.status}`).trim()})`;
  }
  const filler = join(folder, 'filler');
  return {
    folder,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024);
      try {
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
      // The last blocks smaller than the chunk.
      const tail = openSync(filler, 'a');
      try {
        for (;;) writeSync(tail, Buffer.alloc(512));
      } catch {
        // full
      } finally {
        closeSync(tail);
      }
    },
    free: () => rmSync(filler, { force: true }),
    unmount() {
      spawnSync('umount', [folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Whether `chattr +i` works in `folder` (the tool, root, and a file system with the flag). */
export function chattrWorks(folder: string): boolean {
  const probe = join(folder, 'chattr-probe');
  closeSync(openSync(probe, 'w'));
  const ok = spawnSync('chattr', ['+i', probe]).status === 0;
  if (ok) spawnSync('chattr', ['-i', probe]);
  rmSync(probe, { force: true });
  return ok;
}
