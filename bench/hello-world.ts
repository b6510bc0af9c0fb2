// The framework's own floor for `bench:server`: Fastify's hello world, in WORKERS processes on one
// port, printing its address as the content server does.
import cluster from "node:cluster";
import Fastify from "fastify";

const workers = Number(process.env.WORKERS ?? "1");
if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().once("listening", (address) => {
      if (++listening === workers) console.log(`Open http://localhost:${address.port}/`);
    });
  }
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
  }
} else {
  const app = Fastify({ logger: false });
  // The same form bodies as the endpoints take, parsed as little.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, body),
  );
  app.all("/*", async () => ({ hello: "world" }));
  await app.listen({ port: Number(process.env.PORT ?? "0"), host: "127.0.0.1" });
  const address = app.server.address();
  if (cluster.isPrimary)
    console.log(`Open http://localhost:${typeof address === "object" && address?.port}/`);
}
