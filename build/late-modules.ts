// A document's modules that load only once it is ready are built as entries of their own, and the
// document is told their built address in a <meta name="late-module:NAME">. It imports them from
// there, so its start-up path carries no loader for them.
import type { Plugin } from "vite";

export interface LateModule {
  /** The module's source. */
  source: string;
  /** The document that loads it. */
  document: string;
  /** The name in its <meta>. */
  name: string;
}

export function lateModulesPlugin(modules: Record<string, LateModule>): Plugin {
  return {
    name: "late-modules",
    apply: "build",
    buildStart() {
      // Its exports are what the document asks of it, so they must survive the build.
      for (const [entry, { source }] of Object.entries(modules))
        this.emitFile({ type: "chunk", id: source, name: entry, preserveSignature: "exports-only" });
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const tags = [];
        for (const [entry, { document, name }] of Object.entries(modules)) {
          if (!context.filename.endsWith(`/${document}`)) continue;
          const chunk = Object.values(context.bundle ?? {}).find(
            (output) => output.type === "chunk" && output.isEntry && output.name === entry,
          );
          if (chunk)
            tags.push({
              tag: "meta",
              attrs: { name: `late-module:${name}`, content: `./${chunk.fileName}` },
              injectTo: "head" as const,
            });
        }
        return { html, tags };
      },
    },
  };
}
