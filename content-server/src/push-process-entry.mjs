// The entry of a console push's own process (push-process.ts): it registers the loader for the
// TypeScript itself, so it starts the same under the server, the staff tool and the tests.
import { register } from "tsx/esm/api";

register();
await import("./heap-growth.ts");
const { runBroadcastProcess } = await import("./push-process.ts");
runBroadcastProcess();
