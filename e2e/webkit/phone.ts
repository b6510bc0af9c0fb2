// A phone in WebKit, the iPhone's engine: WebKitGTK's WebDriver under a virtual display, each session a
// fresh 390x844 window of test-support/webkit-phone.py (its storage its own, the inline-video rule of
// the iPhone on), driven with webdriverio. The app is the Chromium suite's build, served by a content
// server of the suite's own on E2E_PORT, the port that build points its content requests at.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { type ChainablePromiseElement, remote } from "webdriverio";
import { E2E_APP_DIR } from "../../test-support/paths.ts";
import { type ServerProcess, startServerProcess } from "../../test-support/server-process.ts";
import { type FakeBridgeOptions, fakeBridge } from "../fake-bridge.ts";

export const E2E_PORT = Number(process.env.E2E_PORT ?? 4173);
const LAUNCHER = join(import.meta.dirname, "..", "..", "test-support", "webkit-phone.py");

export interface WebKitRig {
  /** The content server's origin, which serves the app too. */
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Refuses to start on a build that is missing or that points its content requests at another port. */
function checkBuild(): void {
  const content = `http://127.0.0.1:${E2E_PORT}/content/`;
  const assets = join(E2E_APP_DIR, "assets");
  const built =
    existsSync(assets) &&
    readdirSync(assets).some(
      (name) => name.endsWith(".js") && readFileSync(join(assets, name), "utf8").includes(content),
    );
  if (!built)
    throw new Error(
      `${E2E_APP_DIR} is not a build for ${content}: run \`E2E_PORT=${E2E_PORT} npm run test:e2e\` first, which builds it`,
    );
}

let driverUrl = "";

/** The content server and WebKit's driver, until stop(). */
export async function startWebKit(): Promise<WebKitRig> {
  checkBuild();
  const dataDir = mkdtempSync(join(tmpdir(), "webkit-e2e-"));
  const server: ServerProcess = await startServerProcess({
    PORT: String(E2E_PORT),
    DATA_DIR: dataDir,
    APP_DIR: E2E_APP_DIR,
  });
  const port = await freePort();
  // Its own process group, so that stopping it stops the display and every browser it started.
  const driver: ChildProcess = spawn(
    "xvfb-run",
    ["-a", "WebKitWebDriver", `--port=${port}`, "--host=127.0.0.1", "--replace-on-new-session"],
    { detached: true, stdio: ["ignore", "pipe", "pipe"] },
  );
  // What it prints is kept until it answers, to say why when it does not.
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk;
  };
  driver.stdout?.on("data", keep);
  driver.stderr?.on("data", keep);
  let failed: Error | undefined;
  driver.once("error", (error) => {
    failed = error;
  });
  const exited = new Promise<void>((resolve) => driver.once("close", () => resolve()));
  driverUrl = `http://127.0.0.1:${port}`;
  for (;;) {
    const up = await fetch(`${driverUrl}/status`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (up) break;
    if (failed || driver.exitCode !== null) {
      await server.stop();
      throw new Error(
        `WebKitWebDriver did not start under xvfb-run (Debian: apt-get install webkit2gtk-driver xvfb): ${failed ?? output}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  driver.stdout?.off("data", keep).resume();
  driver.stderr?.off("data", keep).resume();
  return {
    origin: server.origin,
    dataDir,
    async stop() {
      try {
        process.kill(-(driver.pid as number), "SIGTERM");
      } catch {
        // Gone already.
      }
      await exited;
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Phone = WebdriverIO.Browser;

export interface PhoneOptions {
  /** The test bridge, as a phone's app would have it; none: the app as a web page. */
  bridge?: FakeBridgeOptions;
}

/** What runs at the start of every document: a record of script errors and policy refusals, and the bridge. */
function initScript(options: PhoneOptions): string {
  const recordFaults = () => {
    const faults: string[] = [];
    Object.assign(window, { __faults: faults });
    addEventListener("error", (event) =>
      faults.push(`${event.message} at ${event.filename}:${event.lineno}`),
    );
    addEventListener("unhandledrejection", (event) => faults.push(`unhandled rejection: ${event.reason}`));
    document.addEventListener("securitypolicyviolation", (event) =>
      faults.push(`refused by ${event.violatedDirective}: ${event.blockedURI}`),
    );
  };
  // The suite runs under tsx, whose compiled functions name themselves through a helper of its own.
  const parts = ["var __name = (target) => target;", `(${recordFaults})();`];
  if (options.bridge) parts.push(`(${fakeBridge})(${JSON.stringify(options.bridge)});`);
  return parts.join("\n");
}

async function openPhone(folder: string, options: PhoneOptions): Promise<Phone> {
  const script = join(folder, "init.js");
  writeFileSync(script, initScript(options));
  const { hostname, port } = new URL(driverUrl);
  return remote({
    hostname,
    port: Number(port),
    logLevel: "silent",
    waitforTimeout: 45_000,
    connectionRetryCount: 0,
    capabilities: {
      // WebKitGTK's driver speaks classic WebDriver only.
      "wdio:enforceWebDriverClassic": true,
      // The driver would hold each command while a navigation is pending, and the app's Back is one
      // that moves within the document: it may never end. Tests wait for what they need instead.
      pageLoadStrategy: "none",
      "webkitgtk:browserOptions": {
        binary: LAUNCHER,
        args: ["--automation", `--init-script=${script}`, `--crash-note=${join(folder, "crashed")}`],
      },
    } as WebdriverIO.Capabilities,
  });
}

/**
 * Runs `body` on a new phone and closes it. A session whose page process was lost (WebKitGTK's page
 * process sometimes dies under load, a fault of the library and not of the app) is run once more on
 * a new phone, and the test says so.
 */
export async function onPhone(
  t: TestContext,
  options: PhoneOptions,
  body: (phone: Phone) => Promise<void>,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const folder = mkdtempSync(join(tmpdir(), "webkit-phone-"));
    let phone: Phone | undefined;
    try {
      phone = await openPhone(folder, options);
      await body(phone);
      return;
    } catch (error) {
      const lost = existsSync(join(folder, "crashed"));
      if (!lost || attempt === 2) throw error;
      const note = `WebKit lost its page process (${readFileSync(join(folder, "crashed"), "utf8")}) during "${t.name}"; trying once more on a new phone`;
      console.log(note);
      t.diagnostic(note);
    } finally {
      await phone?.deleteSession().catch(() => {});
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

/** Script errors and policy refusals the page has met since it loaded. */
export function faults(phone: Phone): Promise<string[]> {
  return phone.execute(() => (window as unknown as { __faults: string[] }).__faults);
}

/** Waits until `check` holds, failing with `what` and the last value (or error) seen. */
export async function until<T>(
  phone: Phone,
  what: string,
  read: () => Promise<T>,
  check: (value: T) => boolean,
): Promise<T> {
  let last: unknown;
  await phone.waitUntil(
    async () => {
      try {
        last = await read();
      } catch (error) {
        last = `${error}`;
        return false;
      }
      return check(last as T);
    },
    // Generous: on a loaded machine one WebKit command has taken over 15 s.
    { timeout: 45_000, interval: 100, timeoutMsg: `${what}: still ${JSON.stringify(last)}` },
  );
  return last as T;
}

/** Goes to the address and waits until a new document has loaded there, its scripts run. */
export async function open(phone: Phone, address: string): Promise<void> {
  // A document begun after this moment is the new one, not the one being left.
  const asked = Date.now();
  await phone.url(address);
  await until(
    phone,
    `${address} loaded`,
    () => phone.execute(() => [location.href, document.readyState, performance.timeOrigin] as const),
    ([href, state, begun]) => href === new URL(address).href && state === "complete" && begun >= asked,
  );
}

/**
 * A tap that leaves: the app's Back, which moves through the page's history, or a link to another
 * document. WebKitGTK's driver has left the session stuck for good after about one such click in
 * ten, so the page is clicked from its script, once the element is shown and nothing covers it.
 * Other taps are the driver's click, the browser's own input: a user gesture, which sound needs.
 */
export async function tapToLeave(phone: Phone, target: ChainablePromiseElement): Promise<void> {
  const element = await target.getElement();
  await element.waitForDisplayed();
  await until(
    phone,
    `a tap on ${element.selector}`,
    () =>
      phone.execute(
        (element: HTMLElement) => {
          element.scrollIntoView({ block: "nearest", inline: "nearest" });
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          if (!hit || !element.contains(hit)) return `covered by ${hit?.outerHTML.slice(0, 80) ?? "nothing"}`;
          element.click();
          return "tapped";
        },
        element as unknown as HTMLElement,
      ),
    (outcome) => outcome === "tapped",
  );
}
