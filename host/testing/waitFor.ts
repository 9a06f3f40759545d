// Polling for a condition in tests and benches that drive real processes.

/**
 * Checks `test` every `everyMs` until it holds; past `limitMs` it fails naming
 * `what`, so a hang reads as what was being awaited.
 */
export function waitFor(
  what: string,
  test: () => boolean,
  limitMs = 30_000,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (test()) resolve();
      else if (Date.now() > deadline) reject(new Error(`still waiting for ${what}`));
      else setTimeout(poll, everyMs);
    };
    poll();
  });
}
