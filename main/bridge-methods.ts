// How the shell hands the allow-list to the bridge script: one global that the bridge reads and removes
// before any page script runs.

export const METHODS_GLOBAL = 'lumetra:methods';

/** The bridge script as the window runs it: the allow-list first, then the bundled bridge. */
export function bridgeInitScript(bundled: string, methods: ReadonlySet<string>): string {
  return `globalThis[${JSON.stringify(METHODS_GLOBAL)}] = ${JSON.stringify([...methods])};\n${bundled}`;
}
