// Waiting in real time for something the code under test does on its own (a socket, a page, a child process).

/** Resolves once `check` holds; fails after `ms` with the label. */
export async function until(check: () => boolean, ms = 3000, label = 'condition not met'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
