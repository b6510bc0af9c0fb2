// A module built apart and loaded once the document needs it, from the address its
// <meta name="late-module:NAME"> gives (see build/late-modules.ts).

export function lateModule<T>(name: string): Promise<T> {
  const address = document.querySelector<HTMLMetaElement>(`meta[name="late-module:${name}"]`)?.content;
  if (!address) return Promise.reject(new Error(`This build has no ${name} for the document`));
  return import(/* @vite-ignore */ new URL(address, document.baseURI).href);
}
