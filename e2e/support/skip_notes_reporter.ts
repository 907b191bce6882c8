// Lists the tests that skipped themselves while running (`ctx.skip(note)`), with their notes,
// after the summary. The default reporter shows those notes only when it runs a single file,
// so `npm test` would otherwise say how many steps a browser could not run, but not why.
import type { Reporter, TestModule, Vitest } from 'vitest/node';

export default class SkipNotesReporter implements Reporter {
  private log: (line: string) => void = console.log;

  onInit(vitest: Vitest): void {
    this.log = (line) => vitest.logger.log(line);
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests('skipped')) {
        // Left out by `.skip`, `.todo` or a name filter: never ran, so nothing to explain.
        if (test.options.mode === 'skip' || test.options.mode === 'todo') continue;
        const result = test.result();
        const note = result.state === 'skipped' ? result.note : undefined;
        lines.push(`  ${testModule.relativeModuleId} > ${test.fullName}: ${note ?? 'no reason given'}`);
      }
    }
    if (lines.length === 0) return;
    this.log(`Skipped while running (${lines.length}):`);
    for (const line of lines) this.log(line);
  }
}
