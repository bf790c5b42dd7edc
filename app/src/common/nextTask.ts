/**
 * Resolves in a task of its own. Start-up steps that each take a while are run in separate
 * tasks, so that none of them holds the page's thread (and a first tap) for long.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
