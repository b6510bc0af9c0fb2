// Sends the held deliveries due at NOW once both the test and its sibling process are ready: says
// "ready", waits for a line on stdin, sends through the stand-in at ORIGIN, and prints how many it sent.
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { connectStorage } from "../src/connect-storage.ts";
import { deliverDue } from "../src/held-deliveries.ts";
import { standInOptions } from "./push-support.ts";

const dataDir = process.env.DATA_DIR as string;
const storage = await connectStorage(dataDir, { databaseUrl: process.env.DATABASE_URL });
const options = standInOptions(
  dataDir,
  process.env.ORIGIN as string,
  readFileSync(process.env.CA_FILE as string),
);
process.stdout.write("ready\n");
process.stdin.setEncoding("utf8");
await once(process.stdin, "data");
// A few at a time, so that the two processes' claims interleave.
const sent = await deliverDue(storage, { ...options, concurrency: 2 }, () => Number(process.env.NOW), 3);
process.stdout.write(`${JSON.stringify({ sent })}\n`);
await storage.close();
process.exit(0);
