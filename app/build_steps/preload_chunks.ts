import type { Plugin } from "vite";

/**
 * Adds `<link rel="modulepreload">` to the page for the chunks whose name starts with `prefix`:
 * chunks the app imports on demand at start-up, fetched with the first load so the import finds them
 * already there.
 */
export function preloadChunks(prefix: string): Plugin {
  return {
    name: "kestrune-preload-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (output) => output.type === "chunk" && output.name.startsWith(prefix),
        );
        return chunks.map((chunk) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
