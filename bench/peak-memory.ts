// Loaded into a measured process with --import: tells its peak resident memory on stderr as it exits.
process.on("exit", () => {
  process.stderr.write(`peak memory ${process.resourceUsage().maxRSS} KB\n`);
});
