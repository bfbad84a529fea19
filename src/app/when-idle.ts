/**
 * Settles once the browser has nothing more pressing to do, or after `timeoutMs` at the latest.
 * Where idle callbacks do not exist, on the next turn.
 */
export function whenIdle(timeoutMs: number): Promise<void> {
  return new Promise((begin) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => begin(), { timeout: timeoutMs });
    else setTimeout(begin, 0);
  });
}
