// After CI's browser tests: names every test that failed first and passed on its retry, with its first
// failure, so that a retry that saved the run is seen. Prints nothing when none needed one. The report
// is read once, so that a later run that stops before the browser tests does not show it again.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { stripVTControlCharacters } from "node:util";
import type { JSONReport, JSONReportSuite } from "@playwright/test/reporter";
import { E2E_REPORT_FILE } from "../test-support/paths.ts";

function* retried(root: string, suite: JSONReportSuite, titles: string[]): Generator<string> {
  for (const spec of suite.specs) {
    for (const test of spec.tests) {
      if (test.status !== "flaky") continue;
      const failure = test.results.find((result) => result.status !== "passed")?.error?.message ?? "";
      const firstLine = stripVTControlCharacters(failure.split("\n", 1)[0] ?? "");
      yield `  ${relative(".", join(root, spec.file))}:${spec.line} › ${[...titles, spec.title].join(" › ")}\n      first run: ${firstLine}`;
    }
  }
  for (const inner of suite.suites ?? []) yield* retried(root, inner, [...titles, inner.title]);
}

if (existsSync(E2E_REPORT_FILE)) {
  const report: JSONReport = JSON.parse(readFileSync(E2E_REPORT_FILE, "utf8"));
  rmSync(E2E_REPORT_FILE);
  const lines = report.suites.flatMap((file) => [...retried(report.config.rootDir, file, [])]);
  if (lines.length > 0) {
    console.log(`\n${lines.length} browser test(s) failed and passed only on their retry:`);
    console.log(lines.join("\n"));
  }
}
