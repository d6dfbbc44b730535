// Waiting in real time for something the code under test does on its own (a socket, a page, a child process).

/**
 * Resolves once `check` holds; fails after `ms` with the label. The limit only ends a wait that has already
 * failed, so it is generous: a busy machine must not fail a wait that would pass.
 */
export async function until(check: () => boolean, ms = 30_000, label = 'condition not met'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
