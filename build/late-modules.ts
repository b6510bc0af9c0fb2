// A document's modules that load only once it is ready are built as entries of their own, and the
// document is told their built address in a <meta name="late-module:NAME">. It imports them from
// there, so its start-up path carries no loader for them. Their style sheets are the document's
// own, since nothing else would load them before they run.
import type { Plugin, Rollup } from "vite";

export interface LateModule {
  /** The module's source. */
  source: string;
  /** The documents that load it. */
  documents: string[];
  /** The name in its <meta>. */
  name: string;
}

/** The style sheets of a chunk and of every chunk it imports statically. */
function styleSheets(chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): Set<string> {
  const sheets = new Set<string>();
  const seen = new Set<string>();
  const pending = [chunk];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (seen.has(next.fileName)) continue;
    seen.add(next.fileName);
    for (const sheet of next.viteMetadata?.importedCss ?? []) sheets.add(sheet);
    for (const imported of next.imports) {
      const output = bundle[imported];
      if (output?.type === "chunk") pending.push(output);
    }
  }
  return sheets;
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
        const bundle = context.bundle ?? {};
        for (const [entry, { documents, name }] of Object.entries(modules)) {
          if (!documents.some((document) => context.filename.endsWith(`/${document}`))) continue;
          const chunk = Object.values(bundle).find(
            (output): output is Rollup.OutputChunk =>
              output.type === "chunk" && output.isEntry && output.name === entry,
          );
          if (!chunk) continue;
          tags.push({
            tag: "meta",
            attrs: { name: `late-module:${name}`, content: `./${chunk.fileName}` },
            injectTo: "head" as const,
          });
          for (const sheet of styleSheets(chunk, bundle)) {
            if (html.includes(`/${sheet}"`)) continue;
            tags.push({
              tag: "link",
              attrs: { rel: "stylesheet", crossorigin: true, href: `./${sheet}` },
              injectTo: "head" as const,
            });
          }
        }
        return { html, tags };
      },
    },
  };
}
