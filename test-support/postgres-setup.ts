// One throwaway PostgreSQL for the whole run; each test makes its own databases in it.
import type { TestProject } from "vitest/node";
import { postgresBinaries, startCluster } from "./postgres-cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The cluster's address; empty when no PostgreSQL is installed. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const bin = postgresBinaries();
  if (!bin) {
    const missing = "no PostgreSQL binaries (initdb) found: install Debian's postgresql, or set PG_BIN";
    if (process.env.CI === "true") throw new Error(`The PostgreSQL tests must run in CI, but ${missing}.`);
    console.log(`PostgreSQL tests skipped: ${missing}.`);
    project.provide("postgresUrl", "");
    return undefined;
  }
  const cluster = await startCluster(bin);
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
