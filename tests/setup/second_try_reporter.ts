// Names every browser test that passed only on its second try: the run stays green, but the race
// behind it is on record in the run's last lines.
import type { Reporter, TestCase } from 'vitest/node';

export default class SecondTryReporter implements Reporter {
  private readonly names: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const d = test.diagnostic();
    if (d?.flaky) this.names.push(`${test.module.moduleId.split('/tests/').pop()} > ${test.fullName}`);
  }

  onTestRunEnd(): void {
    if (this.names.length === 0) return;
    console.log(`\nPassed on a second try (${this.names.length}):`);
    for (const n of this.names) console.log(`  ${n}`);
  }
}
