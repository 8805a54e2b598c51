// Names every browser test that passed only on its second try, with the error of its first: the
// run stays green, but the race behind it is on record in the run's last lines.
import type { Reporter, TestCase } from 'vitest/node';

export default class SecondTryReporter implements Reporter {
  private readonly lines: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const d = test.diagnostic();
    if (!d?.flaky) return;
    this.lines.push(`  ${test.module.moduleId.split('/tests/').pop()} > ${test.fullName}`);
    // A test that passed on a later try keeps the errors of the tries before.
    for (const e of test.result().errors ?? []) {
      const where = (e.stack ?? '').split('\n').find((l: string) => l.includes('/tests/')) ?? '';
      this.lines.push(
        `      ${String(e.message ?? e)
          .slice(0, 400)
          .replace(/\s+/g, ' ')} ${where.trim()}`,
      );
    }
  }

  onTestRunEnd(): void {
    if (this.lines.length === 0) return;
    console.log(`\nPassed on a second try:`);
    for (const l of this.lines) console.log(l);
  }
}
