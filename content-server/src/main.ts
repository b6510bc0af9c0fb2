// `tsx content-server/src/main.ts`: runs the content server with settings from the environment.
import { readServerConfig } from "./config.ts";
import { buildApp, openDataFolder } from "./server.ts";
import { checkDataFolder, startOrExplain } from "./startup-errors.ts";

await startOrExplain(async () => {
  const config = readServerConfig();
  checkDataFolder(config.dataDir);
  const storage = await openDataFolder(config.dataDir, config);
  const app = buildApp({ ...config, storage, log: true });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  // The app is built against localhost, so that is the address to open on this machine.
  const loopback = ["127.0.0.1", "0.0.0.0", "::1", "::", "localhost"].includes(config.host);
  console.log(`Open ${loopback ? `http://localhost:${port}/` : `http://${config.host}:${port}/`}`);

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      app
        .close()
        .then(() => storage.close())
        .then(() => process.exit(0));
    });
  }
});
