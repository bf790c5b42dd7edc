import { ref, type Ref } from 'vue';

/**
 * A button's action that runs once at a time: while it runs, `running` is true and further
 * presses do nothing, so a double tap sends one request.
 */
export function oneAtATime<A extends unknown[]>(
  action: (...args: A) => Promise<unknown>,
): { running: Ref<boolean>; run: (...args: A) => Promise<void> } {
  const running = ref(false);
  async function run(...args: A): Promise<void> {
    if (running.value) return;
    running.value = true;
    try {
      await action(...args);
    } finally {
      running.value = false;
    }
  }
  return { running, run };
}
