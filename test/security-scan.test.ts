/*
 * Checks the two steps that turn a scanner report into a pass or a failure, without running a
 * scanner. readFindings flattens a SARIF object into Finding records, and judge answers one
 * verdict for each finding, in the order given. The judge gets its source texts through a lookup
 * function, so a plain record stands in for the file system.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { judge, readFindings, type Finding } from '../tools/security-scan.ts';

const finding = (check: string, file: string, line: number, manualReview: boolean): Finding => ({ check, file, line, manualReview, message: '' });

describe('the security scan', () => {
  it('reads checks, files, lines and manual reviews out of the SARIF report', () => {
    const result = (ruleId: string, level: string, uri: string, startLine: number) => ({
      ruleId,
      level,
      message: { text: ruleId },
      locations: [{ physicalLocation: { artifactLocation: { uri }, region: { startLine } } }],
    });
    const sarif = { runs: [{ results: [result('CSP_GLOBAL_CHECK', 'warning', 'file:///', 1), result('PRELOAD_JS_CHECK', 'note', 'main/shell/electron.ts', 182)] }] };
    assert.deepEqual(readFindings(sarif), [
      { check: 'CSP_GLOBAL_CHECK', file: 'N/A', line: 1, manualReview: false, message: 'CSP_GLOBAL_CHECK' },
      { check: 'PRELOAD_JS_CHECK', file: 'main/shell/electron.ts', line: 182, manualReview: true, message: 'PRELOAD_JS_CHECK' },
    ]);
  });

  it('fails a finding that is neither accepted nor a manual review justified where it is raised', () => {
    const sources: Record<string, string> = {
      'main/a.ts': ['// Manual review: a constant.', 'shell.openExternal(URL_CONSTANT);', '', 'shell.openExternal(url);'].join('\n'),
      'main/far.ts': ['// Manual review: too far away.', ...Array(9).fill(''), 'shell.openExternal(url);'].join('\n'),
    };
    // The two HTTP_RESOURCES_JS_CHECK findings differ in place and in verdict, so acceptance does
    // not hang on the check alone.
    const verdicts = judge(
      [
        finding('OPEN_EXTERNAL_JS_CHECK', 'main/a.ts', 2, true),
        finding('OPEN_EXTERNAL_JS_CHECK', 'main/a.ts', 4, true),
        finding('OPEN_EXTERNAL_JS_CHECK', 'main/far.ts', 11, true),
        finding('OPEN_EXTERNAL_JS_CHECK', 'main/gone.ts', 1, true),
        finding('HTTP_RESOURCES_JS_CHECK', 'main/host/scenery.ts', 117, false),
        finding('HTTP_RESOURCES_JS_CHECK', 'main/other.ts', 3, false),
        finding('CSP_GLOBAL_CHECK', 'N/A', 0, false),
      ],
      (file) => sources[file],
    );
    // The first manual review is justified; the second line 4 is too, by the same comment
    // three lines above; the one ten lines below its comment and the one in no file are not.
    assert.deepEqual(verdicts.map((v) => v.ok), [true, true, false, false, true, false, false]);
  });
});
