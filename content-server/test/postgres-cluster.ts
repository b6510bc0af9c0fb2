// Kept for the push bench until it imports the cluster from test-support itself.
export * from "../../test-support/postgres-cluster.ts";
