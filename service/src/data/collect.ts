import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | undefined;

/**
 * A full collection, between passes: what the last pass let go of is freed before the next one
 * allocates, instead of piling up beside it until the heap reaches its limit.
 */
export function collectGarbage(): void {
  if (!collect) {
    // A context made after the flag is set carries the collector's function.
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}
