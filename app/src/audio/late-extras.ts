// The player's extra controls, built apart and loaded from the address the document names.
import type * as Extras from "./extras.ts";

export function loadExtras(): Promise<typeof Extras> {
  const address = document.querySelector<HTMLMetaElement>('meta[name="late-module:extras"]')?.content;
  if (!address) return Promise.reject(new Error("This build has no extras for the player"));
  return import(/* @vite-ignore */ new URL(address, document.baseURI).href);
}
