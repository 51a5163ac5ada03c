// Every check of the project, each run even when an earlier one fails, summed into one last line
// "N passed, N failed" (lint and typecheck count as one test each).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserTestSummary } from "../e2e/support/summary-reporter";

/**
 * Resolved from the script's own place, not the working directory, so the checks can be started
 * from anywhere.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const reports = join(root, "test-results");
const vitestReport = join(reports, "vitest.json");
/**
 * Unlike the vitest path, this one is not passed on the command line: the Playwright run itself
 * has to write its summary to exactly this place, or the step counts as failed.
 */
const playwrightReport = join(reports, "playwright.json");

/**
 * The totals and the exit code come from the two counts alone; `failures` is only printed, so a
 * new failure must raise `failed` as well as add a name.
 */
interface Outcome {
  suite: string;
  passed: number;
  failed: number;
  failures: string[];
  seconds: number;
}

const outcomes: Outcome[] = [];

/**
 * Runs one tool to its end and gives its exit code. A process that could not start or was killed
 * by a signal has a null status, which becomes 1, so neither can pass as success.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const bin = join(root, "node_modules", ".bin", command);
  // The project's own copy of a tool wins; a command without one, such as `bash`, is looked up on
  // the PATH.
  const result = spawnSync(existsSync(bin) ? bin : command, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  if (result.error) console.error(`${command}: ${result.error.message}`);
  return result.status ?? 1;
}

/**
 * Runs `body` synchronously and records its outcome under `suite`, so the summary lists suites in
 * the order they ran. A body has to return its failures rather than throw: an exception here would
 * end the script before the later checks.
 */
function timed(suite: string, body: () => Omit<Outcome, "suite" | "seconds">): void {
  console.log(`\n=== ${suite} ===`);
  const started = Date.now();
  const outcome = body();
  outcomes.push({ suite, ...outcome, seconds: (Date.now() - started) / 1000 });
}

function single(suite: string, command: string, args: string[]): void {
  timed(suite, () => {
    const ok = run(command, args) === 0;
    return { passed: ok ? 1 : 0, failed: ok ? 0 : 1, failures: ok ? [] : [suite] };
  });
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numTotalTestSuites?: number;
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: { fullName: string; status: string }[];
  }[];
}

function vitest(): void {
  timed("unit tests (vitest)", () => {
    // A report left by an earlier run would otherwise be counted as this run's result if vitest
    // died before writing a new one.
    rmSync(vitestReport, { force: true });
    // Two reporters at once: the default one shows progress in the terminal, the JSON one feeds
    // the counts below.
    const status = run("vitest", [
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${vitestReport}`,
    ]);
    const report = readJson(vitestReport) as VitestReport | undefined;
    if (!report) return { passed: 0, failed: 1, failures: ["vitest produced no report"] };
    const failures = report.testResults.flatMap((file) => [
      ...file.assertionResults
        .filter((a) => a.status === "failed")
        .map((a) => `${file.name.replace(`${root}/`, "")} > ${a.fullName}`),
      // A file that fails to load has no test results of its own.
      ...(file.status === "failed" && file.assertionResults.length === 0
        ? [`${file.name.replace(`${root}/`, "")} (failed to run)`]
        : []),
    ]);
    // Files that failed to run are not among the failed tests, so they are added: 2 failed tests
    // and 1 such file make 3.
    let failed =
      report.numFailedTests + failures.filter((f) => f.endsWith("(failed to run)")).length;
    // Vitest can exit with an error though no test failed, for instance on an unhandled rejection;
    // that still has to count as one failure.
    if (status !== 0 && failed === 0) {
      failed = 1;
      failures.push("vitest exited with an error");
    }
    return { passed: report.numPassedTests, failed, failures };
  });
}

function playwright(): void {
  timed("browser tests (Playwright)", () => {
    if (run("bash", [join(root, "scripts", "ensure-chromium.sh")]) !== 0) {
      return { passed: 0, failed: 1, failures: ["no Chromium to run the browser tests in"] };
    }
    rmSync(playwrightReport, { force: true });
    const status = run("playwright", ["test"]);
    const report = readJson(playwrightReport) as BrowserTestSummary | undefined;
    if (!report) return { passed: 0, failed: 1, failures: ["Playwright produced no report"] };
    const failures = [...report.failures, ...report.errors];
    // Errors outside a test count like failed tests: 1 failed test and 2 errors give 3.
    let failed = report.failed + report.errors.length;
    if (status !== 0 && failed === 0) {
      failed = 1;
      failures.push("Playwright exited with an error");
    }
    return { passed: report.passed, failed, failures };
  });
}

mkdirSync(reports, { recursive: true });
const started = Date.now();
single("lint (biome)", "biome", ["check", "."]);
single("typecheck (tsc)", "tsc", ["--noEmit", "-p", "."]);
// What can be checked of the phone shells without their SDKs: the build copies into both.
timed("phone shells (build, cap copy)", () => {
  // The copy runs only after a successful build, since it takes the files the build has just made.
  const ok =
    run("vite", ["build", "--logLevel", "warn"]) === 0 && run("cap", ["copy"], { CI: "1" }) === 0;
  return { passed: ok ? 1 : 0, failed: ok ? 0 : 1, failures: ok ? [] : ["cap copy"] };
});
vitest();
playwright();

console.log("\n=== summary ===");
for (const o of outcomes) {
  console.log(`${o.suite}: ${o.passed} passed, ${o.failed} failed (${o.seconds.toFixed(1)} s)`);
  for (const f of o.failures) console.log(`  FAILED ${f}`);
}
console.log(`total time ${((Date.now() - started) / 1000).toFixed(1)} s`);
const passed = outcomes.reduce((n, o) => n + o.passed, 0);
const failed = outcomes.reduce((n, o) => n + o.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
// Setting the code instead of calling `process.exit` lets output still pending be written first.
process.exitCode = failed > 0 ? 1 : 0;
