// `npm start`: builds the app against the local content server, then runs that server.
import { build } from "vite";

const port = process.env.PORT ?? "8080";
process.env.CONTENT_BASE_URL ??= `http://localhost:${port}/content/`;
await build({ logLevel: "warn" });
await import("../content-server/src/main.ts");
