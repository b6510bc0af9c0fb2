// In the native shell, installs the phone bridge before any module that uses it runs. Capacitor's native side puts `Capacitor` on the window before any
// script; a plain browser has none, and loads nothing more. The bridge is built on its own
// (native-bridge.js at the root, see build/native-bridge.ts), so the documents carry no loader for it.
const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (native?.isNativePlatform?.()) {
  const bridge: { installCapacitorBridge(): void } = await import(
    // Built apart (build/native-bridge.ts): there is nothing at this address for the build to bundle.
    /* @vite-ignore */ new URL(/* @vite-ignore */ "../native-bridge.js", import.meta.url).href
  );
  bridge.installCapacitorBridge();
}

export {};
