// The native shell's bridge as one file of its own, native-bridge.js at the root of the build:
// bundled apart from the documents, so that they share no chunk with it and a plain browser loads
// none of it. The service worker's list takes it in with every other file.
import { build, type Plugin, type Rollup } from "vite";

/**
 * The bridge's code. `androidPush` says whether the Android project carries Firebase's file:
 * without it the bridge never registers there, since the push plugin would crash the app.
 */
export async function nativeBridgeCode(entry: string, androidPush: boolean): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "warn",
    define: { __ANDROID_PUSH__: JSON.stringify(androidPush) },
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
  return chunk.code;
}

/** `__ANDROID_PUSH__` in the build's `define` turns Android push off ("false"); on when not given. */
export function nativeBridgePlugin(entry: string): Plugin {
  let androidPush = true;
  return {
    name: "native-bridge",
    apply: "build",
    configResolved(config) {
      androidPush = config.define?.__ANDROID_PUSH__ !== "false";
    },
    async generateBundle() {
      const source = await nativeBridgeCode(entry, androidPush);
      this.emitFile({ type: "asset", fileName: "native-bridge.js", source });
    },
  };
}
