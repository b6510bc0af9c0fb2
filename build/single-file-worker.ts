// The service worker is built as one file. Its builder still asks for that with the bundler's old
// option, which now prints a deprecation warning at every build; the same request in the current
// option's words builds the same file, quietly.
import type { Plugin } from "vite";

export function singleFileWorker(): Plugin {
  return {
    name: "single-file-worker",
    outputOptions(options) {
      const { inlineDynamicImports, ...rest } = options as typeof options & {
        inlineDynamicImports?: boolean;
      };
      return inlineDynamicImports ? { ...rest, codeSplitting: false } : options;
    },
  };
}
