// Run after every install: the project runs on the Node of its own `node-linux-*` package, while the
// machine's npm may compile native addons against another Node's headers (its `nodedir`). An addon
// that will not load under the Node that runs the project is built again against that Node's headers.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

const ADDONS = ["better-sqlite3"];

function loads(addon: string): boolean {
  const probe = `const D=require(${JSON.stringify(addon)}); if (D.name==='Database') new D(':memory:').close();`;
  return spawnSync(process.execPath, ["-e", probe], { stdio: "ignore" }).status === 0;
}

const prefix = dirname(dirname(process.execPath));
const stale = ADDONS.filter((addon) => !loads(addon));
if (stale.length > 0) {
  const headers = existsSync(join(prefix, "include", "node", "node.h")) ? [`--nodedir=${prefix}`] : [];
  console.log(`Building ${stale.join(", ")} for Node ${process.version}`);
  execFileSync("npm", ["rebuild", ...stale, ...headers], { stdio: "inherit" });
  const still = stale.filter((addon) => !loads(addon));
  if (still.length > 0) throw new Error(`${still.join(", ")} does not load under Node ${process.version}`);
}
