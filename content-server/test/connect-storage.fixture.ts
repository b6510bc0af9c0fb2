// Opens the configured storage once both the test and its sibling process are ready: says "ready",
// waits for a line on stdin, opens, and prints whether this process created the database.
import { once } from "node:events";
import { connectStorage } from "../src/connect-storage.ts";

process.stdout.write("ready\n");
process.stdin.setEncoding("utf8");
await once(process.stdin, "data");
const storage = await connectStorage(process.env.DATA_DIR as string, {
  databaseUrl: process.env.DATABASE_URL,
});
process.stdout.write(`${JSON.stringify({ created: storage.created })}\n`);
await storage.close();
process.exit(0);
