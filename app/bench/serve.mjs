// Starts the built client and its service on a spare port for the benchmarks.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export async function startService(port) {
  const child = spawn('npm', ['start', '-w', 'service'], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), DATABASE: join(tmpdir(), `lanshu-bench-users-${port}.sqlite`) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const base = `http://localhost:${port}`;
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch (e) {
      // Already stopped: nothing is left to end.
      if (e.code !== 'ESRCH') throw e;
    }
  };
  // A bench that throws, or ends without stopping it, leaves no service behind.
  process.once('exit', stop);
  for (let i = 0; i < 600; i++) {
    try {
      const res = await fetch(`${base}/index.php/download/getVersion`);
      if (res.ok) return { base, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error('the service did not start');
}
