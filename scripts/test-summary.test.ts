/*
 * Checks the closing summary text and the Surefire parsing with hand-made input, so no stage,
 * Maven or file is involved. The first group feeds stage results to `summaryLines` and compares
 * the lines it returns, spacing included; the second passes a small XML report to
 * `failedTestcases`, which decodes entities on the way.
 */
import { describe, expect, it } from 'vitest';
import { failedTestcases, summaryLines } from './test-summary.mjs';
import type { StageResult } from './test-summary.mjs';

/**
 * `over` is spread last, so a test states only what differs from one stage with a single passing
 * test.
 */
const stage = (over: Partial<StageResult> & { label: string }): StageResult => ({
  seconds: 1,
  passed: 1,
  failed: 0,
  failures: [],
  output: '',
  ...over,
});

const JVM = 'native module: Kotlin against the Android framework, JVM tests';
const RUN = { seconds: 45.4, cores: 15 };

describe('the summary of npm test', () => {
  it('names each stage with its time and counts, and ends with the totals', () => {
    // The second stage keeps the default single pass: its row shows no count, since counts appear
    // only above one test, yet it adds to the total, 1069 + 1 = 1070.
    const lines = summaryLines(
      [stage({ label: 'unit and integration tests', seconds: 20.71, passed: 1069 }), stage({ label: 'type-check: shared', seconds: 2.6 })],
      RUN,
    );
    expect(lines).toEqual([
      '=== summary: 45.4 s on 15 cores',
      '  ok      unit and integration tests    20.7 s  1069 passed',
      '  ok      type-check: shared             2.6 s',
      '',
      '1070 passed, 0 failed',
    ]);
  });

  it('lists the failed tests and the missing tools before the totals, which stay the last line', () => {
    const lines = summaryLines(
      [
        stage({ label: 'unit and integration tests', passed: 10, failed: 2, failures: ['a.test.ts > one', 'b.test.ts (did not run to the end)'] }),
        stage({
          label: JVM,
          passed: 0,
          failed: 1,
          failures: [JVM],
          output: [
            `=== ${JVM}`,
            `FAILED: ${JVM}: java and mvn not found on PATH (needs a JDK 17+)`,
            `FAILED: ${JVM}: Android API 36 not run: it needs a JDK 21+, and the newest found is Java 17`,
          ].join('\n'),
        }),
      ],
      RUN,
    );
    // Skips the heading and the two stage rows. The total adds both stages' failures, 2 + 1 = 3.
    expect(lines.slice(3)).toEqual([
      '',
      'failed:',
      '  a.test.ts > one',
      '  b.test.ts (did not run to the end)',
      `  ${JVM}`,
      '',
      'missing tools:',
      '  java and mvn not found on PATH (needs a JDK 17+)',
      '  Android API 36 not run: it needs a JDK 21+, and the newest found is Java 17',
      '',
      '10 passed, 3 failed',
    ]);
    // The spaces after the label vary with the longest label, here the JVM one, hence ` +`.
    expect(lines[1]).toMatch(/^ {2}FAILED {2}unit and integration tests +1\.0 s {2}10 passed, 2 failed$/);
  });

  // The first line has the tool wording but another stage's label; the second lacks the colon and
  // text that must follow the label.
  it.each([
    ['a failure line of another stage', 'FAILED: Android bundle: java not found on PATH'],
    ['a line that names no missing tool', `FAILED: ${JVM}`],
  ])('does not take %s for a missing tool', (_what, line) => {
    const lines = summaryLines([stage({ label: JVM, failed: 1, passed: 0, failures: [JVM], output: `${line}\n` })], RUN);
    expect(lines).not.toContain('missing tools:');
    expect(lines.at(-1)).toBe('0 passed, 1 failed');
  });
});

describe('the failed tests of a Surefire report', () => {
  it('names them as the source writes them, entities decoded, passing ones left out', () => {
    // Covers a `failure`, a self-closed pass and an `error`, with named, decimal and hexadecimal
    // references.
    const xml = [
      '<testsuite name="S" tests="3" failures="1" errors="1">',
      '  <testcase name="the maker&apos;s screen &amp; the system&#39;s &lt;list&gt;" classname="a.ScreensTest" time="0.1">',
      '    <failure message="x">boom</failure>',
      '  </testcase>',
      '  <testcase name="passes &quot;quietly&quot;" classname="a.ScreensTest" time="0.1"/>',
      '  <testcase name="&#x263A; errs" classname="a.OtherTest"><error message="y"/></testcase>',
      '</testsuite>',
    ].join('\n');
    expect(failedTestcases(xml)).toEqual(["a.ScreensTest > the maker's screen & the system's <list>", 'a.OtherTest > ☺ errs']);
  });
});
