// The benches' browser: the system's Chromium, with pages that take the machine as online. Chromium
// reads the link state from the kernel, so in a loopback-only network (a sandbox, a CI namespace)
// every page would find itself offline and the app would cover its screen with the offline notice.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Page,
} from "@playwright/test";
import { chromiumPath } from "../playwright.config.ts";

export const launchBenchBrowser = (options: LaunchOptions = {}): Promise<Browser> =>
  chromium.launch({ executablePath: chromiumPath(), ...options });

export async function newBenchContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  // A string, not a function: the TypeScript loader may add helpers to a function that the page lacks.
  await context.addInitScript(
    'Object.defineProperty(Navigator.prototype, "onLine", { get: () => true, configurable: true });',
  );
  return context;
}

/** A page in a context of its own, which closes with it. */
export async function newBenchPage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await newBenchContext(browser, options);
  const page = await context.newPage();
  // The browser may be closing already, taking the context with it.
  page.once("close", () => void context.close().catch(() => {}));
  return page;
}
