// `npm run security`: Electronegativity over the application's sources (app/src), judged the
// way the project agreed: a finding that is not a manual review fails the scan unless it is
// accepted below with its reason, and every manual-review finding must be justified where it
// is raised, by a comment beginning "Manual review:" at most a few lines above the flagged line.
//
// Electronegativity runs through npx, pinned, not as a devDependency: installing it (and its
// ~400 dependencies) prints warnings that `npm ci` must not print.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMain } from './lib/is-main.ts';

const ELECTRONEGATIVITY = '@doyensec/electronegativity@1.10.3';
const root = join(import.meta.dirname, '..');
const SCANNED = join(root, 'app', 'src');
/** How far above a flagged line its justification may stand. */
const JUSTIFICATION_LINES = 8;

/** Findings that are not manual reviews but stand, each for its reason; by check and file. */
const ACCEPTED: ReadonlyArray<{ check: string; file: string; reason: string }> = [
  {
    check: 'HTTP_RESOURCES_JS_CHECK',
    file: 'main/host/scenery.ts',
    reason:
      'the address is the loopback theme server on 127.0.0.1, never the network; theme pages must come from an http origin, since from file: their video frames are tainted',
  },
  {
    check: 'CSP_GLOBAL_CHECK',
    file: 'panel/index.html',
    reason:
      "the policy's only http sources are the loopback theme server (http://127.0.0.1:*) for covers and preview videos; scripts come from the page's own origin only and it makes no requests",
  },
  {
    check: 'AUXCLICK_JS_CHECK',
    file: 'main/shell/electron.ts',
    reason:
      'it asks to disable the Blink feature "Auxclick", which current Chromium no longer has; a middle click opens no window because the window-open handler refuses every window',
  },
];

export interface Finding {
  check: string;
  file: string;
  line: number;
  manualReview: boolean;
  message: string;
}

interface Sarif {
  runs: Array<{
    results: Array<{
      ruleId: string;
      level: string;
      message: { text: string };
      locations: Array<{ physicalLocation: { artifactLocation: { uri: string }; region: { startLine: number } } }>;
    }>;
  }>;
}

/** The findings of a SARIF report; Electronegativity marks a manual review as a "note". */
export function readFindings(sarif: Sarif): Finding[] {
  return sarif.runs.flatMap((run) =>
    run.results.map((result) => {
      const location = result.locations[0]?.physicalLocation;
      const uri = location?.artifactLocation.uri ?? '';
      return {
        check: result.ruleId,
        // A global finding names no file ("file:///").
        file: uri.startsWith('file:') ? 'N/A' : uri,
        line: location?.region.startLine ?? 0,
        manualReview: result.level === 'note',
        message: result.message.text,
      };
    }),
  );
}

/** What the scan makes of each finding: accepted, justified, or a failure with its cause. */
export function judge(findings: readonly Finding[], readSource: (file: string) => string | undefined): Array<Finding & { verdict: string; ok: boolean }> {
  return findings.map((finding) => {
    if (!finding.manualReview) {
      const accepted = ACCEPTED.find((a) => a.check === finding.check && a.file === finding.file);
      return accepted ? { ...finding, ok: true, verdict: `accepted: ${accepted.reason}` } : { ...finding, ok: false, verdict: 'FINDING' };
    }
    const lines = readSource(finding.file)?.split('\n') ?? [];
    const above = lines.slice(Math.max(0, finding.line - 1 - JUSTIFICATION_LINES), finding.line);
    const justified = above.some((line) => /^\s*(\/\/|\*|<!--)\s*Manual review:/.test(line));
    return justified
      ? { ...finding, ok: true, verdict: 'manual review, justified in place' }
      : { ...finding, ok: false, verdict: 'manual review without a "Manual review:" justification above it' };
  });
}

function electronVersion(): string {
  const installed = join(root, 'node_modules', 'electron', 'package.json');
  return (JSON.parse(readFileSync(installed, 'utf8')) as { version: string }).version;
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-scan-'));
  try {
    const report = join(dir, 'scan.sarif');
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const run = spawnSync(npx, ['--yes', ELECTRONEGATIVITY, '-i', SCANNED, '-e', electronVersion(), '-r', '-o', report], {
      cwd: root,
      encoding: 'utf8',
      shell: process.platform === 'win32',
    });
    let sarif: Sarif;
    try {
      sarif = JSON.parse(readFileSync(report, 'utf8')) as Sarif;
    } catch {
      process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}\nElectronegativity wrote no report (exit ${run.status ?? 'none'}).\n`);
      return 2;
    }
    const verdicts = judge(readFindings(sarif), (file) => {
      try {
        return readFileSync(join(SCANNED, file), 'utf8');
      } catch {
        return undefined;
      }
    });
    for (const v of verdicts) process.stdout.write(`${v.ok ? 'ok  ' : 'FAIL'} ${v.check} ${v.file}:${v.line} ${v.message}\n     ${v.verdict}\n`);
    const failed = verdicts.filter((v) => !v.ok).length;
    process.stdout.write(`${verdicts.length} findings, ${failed} failing\n`);
    return failed === 0 ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta)) process.exit(await main());
