import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Temporary files of builds that were killed; one whose build still runs is left alone. */
export function removeStaleTemporaries(database: string) {
  const name = basename(database);
  for (const file of readdirSync(dirname(database))) {
    const m = /^(.*)\.([0-9]+)\.tmp$/.exec(file);
    if (!m || m[1] !== name) continue;
    const pid = Number(m[2]);
    if (pid !== process.pid && isRunning(pid)) continue;
    rmSync(join(dirname(database), file), { force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
