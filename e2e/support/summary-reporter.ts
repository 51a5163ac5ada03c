// Writes the browser tests' outcome as {passed, failed, failures, errors} for the one test command
// (scripts/test-all.ts), which sums it with the other suites.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Reporter, TestCase, TestError } from "@playwright/test/reporter";

export interface BrowserTestSummary {
  passed: number;
  failed: number;
  failures: string[];
  errors: string[];
}

export default class SummaryReporter implements Reporter {
  private readonly tests = new Set<TestCase>();
  private readonly errors: string[] = [];

  constructor(private readonly options: { outputFile: string }) {}

  onTestEnd(test: TestCase): void {
    this.tests.add(test);
  }

  // Errors outside any test (a config or a server that did not start) fail the run too.
  onError(error: TestError): void {
    this.errors.push(error.message?.split("\n")[0] ?? "error");
  }

  onEnd(): void {
    const summary: BrowserTestSummary = { passed: 0, failed: 0, failures: [], errors: this.errors };
    for (const test of this.tests) {
      const outcome = test.outcome();
      if (outcome === "expected") summary.passed += 1;
      else if (outcome === "unexpected" || outcome === "flaky") {
        summary.failed += 1;
        summary.failures.push(test.titlePath().filter(Boolean).join(" > "));
      }
    }
    mkdirSync(dirname(this.options.outputFile), { recursive: true });
    writeFileSync(this.options.outputFile, JSON.stringify(summary, null, 2));
  }
}
