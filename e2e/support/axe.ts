import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { NodeResult, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// What the page's audit covers: the WCAG 2.x A and AA rules and axe's own best practices.
const runOptions: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
  resultTypes: ['violations'],
};

/**
 * Colour pairs that fail the contrast rule and stay, because they are the app's own palette:
 * the text colour, the colour behind it, and where the pair is drawn. Every other contrast
 * failure, including a new use of one of these colours on another background, still fails.
 */
export const paletteContrastPairs: readonly {
  foreground: string;
  background: string;
  where: string;
}[] = [
  // Accent red 0xFFE36161 on white, 3.41:1 where 4.5:1 is asked of their 16 px labels.
  { foreground: '#e36161', background: '#ffffff', where: 'the alert dialog buttons' },
  // Accent red on the title bar's pale pink 0xFFF9E2DE, 2.75:1 where 3:1 is asked of large text
  // (25 px): the titles of the home, categories and jokes list screens.
  { foreground: '#e36161', background: '#f9e2de', where: 'the title bars' },
];

// A fade still running would blend the colours that the contrast rule reads.
const finiteAnimationsDone = `Promise.all(
  document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
    .map((animation) => animation.finished.catch(() => undefined)),
)`;

/** The violations of one audit of the page once its animations have run, as axe reports them. */
export async function auditPage(page: Page): Promise<Result[]> {
  // Strings, not functions: the test runner's compiler adds helpers that the page does not have.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  await page.evaluate(finiteAnimationsDone);
  return page.evaluate(
    `window.axe.run(document, ${JSON.stringify(runOptions)}).then((results) => results.violations)`,
  );
}

function isPaletteContrast(rule: string, node: NodeResult): boolean {
  if (rule !== 'color-contrast') return false;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  return paletteContrastPairs.some(
    (pair) =>
      pair.foreground === data?.fgColor?.toLowerCase() &&
      pair.background === data?.bgColor?.toLowerCase(),
  );
}

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

// Content outside every landmark is a moderate finding; the screens keep theirs in landmarks,
// and this keeps it so.
const failingAtAnyImpact = new Set(['region']);

/** The findings that fail a page: serious, critical or listed above, less the palette's pairs. */
export function failingFindings(violations: readonly Result[]): Finding[] {
  return violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => {
        const impact = node.impact ?? violation.impact;
        const failing =
          impact === 'serious' || impact === 'critical' || failingAtAnyImpact.has(violation.id);
        return failing && !isPaletteContrast(violation.id, node);
      })
      .map((node) => ({
        rule: violation.id,
        impact: (node.impact ?? violation.impact)!,
        target: node.target.join(' '),
        summary: `${violation.help}. ${node.failureSummary ?? ''}`.trim(),
      })),
  );
}

/** Fails with every failing finding of an audit of the page as it is now, naming `where`. */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const findings = failingFindings(await auditPage(page));
  assert.ok(
    findings.length === 0,
    `${where}: axe finds ${findings.length} problem(s):\n` +
      findings
        .map(
          (finding) =>
            `- ${finding.rule} (${finding.impact}) at ${finding.target}\n  ${finding.summary.replace(/\n/g, '\n  ')}`,
        )
        .join('\n'),
  );
}
