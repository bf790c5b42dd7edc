// Installs the pre-commit hook (simple-git-hooks) at `npm install`. Outside a git checkout (a
// tarball, a copied folder) there is nothing to install into, and a failure here never fails the
// install: the hook is a convenience, CI runs the same checks in `npm test`.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const cli = fileURLToPath(new URL('../node_modules/simple-git-hooks/cli.js', import.meta.url));

function insideGitCheckout() {
  try {
    return (
      execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim() === 'true'
    );
  } catch {
    return false;
  }
}

if (process.env.SKIP_INSTALL_SIMPLE_GIT_HOOKS) {
  // Asked not to, e.g. in a shared checkout.
} else if (!existsSync(cli) || !insideGitCheckout()) {
  // No git checkout or no hook tool (npm ci --omit=dev): nothing to do.
} else {
  try {
    execFileSync(process.execPath, [cli], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    process.stderr.write(`pre-commit hook not installed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}\n`);
  }
}
