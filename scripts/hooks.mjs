// Installs the pre-commit hook (simple-git-hooks) at `npm install`. Outside a git checkout (a
// tarball, a copied folder) there is nothing to install into, and a failure here never fails the
// install: the hook is a convenience, CI runs the same checks in `npm test`.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const cli = fileURLToPath(new URL('../node_modules/simple-git-hooks/cli.js', import.meta.url));

const git = (...args) =>
  execFileSync('git', args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] })
    .toString()
    .trim();

/**
 * Whether this is the main checkout of a clone. A linked worktree shares the clone's hooks with
 * every other worktree, so installing from one would change how the others commit: that is left
 * to the main checkout.
 */
function mainCheckout() {
  try {
    return (
      git('rev-parse', '--is-inside-work-tree') === 'true' &&
      git('rev-parse', '--absolute-git-dir') === git('rev-parse', '--path-format=absolute', '--git-common-dir')
    );
  } catch {
    return false;
  }
}

if (['1', 'true'].includes(process.env.SKIP_INSTALL_SIMPLE_GIT_HOOKS ?? '')) {
  // Asked not to.
} else if (!existsSync(cli) || !mainCheckout()) {
  // No git checkout, a linked worktree, or no hook tool (npm ci --omit=dev): nothing to do.
} else {
  try {
    execFileSync(process.execPath, [cli], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    process.stderr.write(`pre-commit hook not installed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}\n`);
  }
}
