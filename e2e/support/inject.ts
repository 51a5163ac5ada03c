/**
 * Source text that runs `fn(arg)` in the page. Functions are sent as text; a shim for the `__name`
 * helper that some TypeScript loaders (tsx) insert keeps them runnable there.
 */
// biome-ignore lint/suspicious/noExplicitAny: any function taking one serialisable argument
export function pageScript(fn: (arg: any) => void, arg?: unknown): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg ?? null)}); })();`;
}
