// The native shell's bridge as one file of its own, native-bridge.js at the root of the build:
// bundled apart from the documents, so that they share no chunk with it and a plain browser loads
// none of it. The service worker's list takes it in with every other file.
import { build, type Plugin, type Rollup } from "vite";

export function nativeBridgePlugin(entry: string): Plugin {
  return {
    name: "native-bridge",
    apply: "build",
    async generateBundle() {
      const output = (await build({
        configFile: false,
        logLevel: "warn",
        build: {
          write: false,
          target: "es2022",
          minify: true,
          rollupOptions: {
            input: entry,
            preserveEntrySignatures: "exports-only",
            output: { format: "es", codeSplitting: false },
          },
        },
      })) as Rollup.RollupOutput;
      const [chunk] = output.output;
      this.emitFile({ type: "asset", fileName: "native-bridge.js", source: chunk.code });
    },
  };
}
