// A Vitest reporter that writes the run's pass and fail counts to a file for the test command.
// A file that fails to load and an unhandled error each count as a failure.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Reporter, TestModule, SerializedError } from 'vitest/node';

export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<SerializedError>): void {
    let passed = 0;
    let failed = errors.length;
    for (const m of modules) {
      let tests = 0;
      for (const t of m.children.allTests()) {
        tests += 1;
        const s = t.result().state;
        if (s === 'passed') passed += 1;
        else if (s === 'failed') failed += 1;
      }
      if (m.state() === 'failed' && tests === 0) failed += 1;
      else if (m.errors().length > 0) failed += m.errors().length;
    }
    const file = process.env.KESTROVA_COUNTS_FILE;
    if (file) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ passed, failed }));
    }
  }
}
