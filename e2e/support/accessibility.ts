// The accessibility audit of a screen: axe-core (from npm) injected into the page and
// run over the whole document. Any violation of serious or critical impact fails the
// test with a list of rule, impact, help text and the elements concerned.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

let axeSource: string | null = null;

function readAxeSource(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/** The impacts that fail an audit. */
export const failingImpacts: readonly ImpactValue[] = ['serious', 'critical'];

export interface AccessibilityViolation {
  rule: string;
  impact: ImpactValue;
  help: string;
  helpUrl: string;
  /** CSS selectors of the elements, with what axe says is wrong with each. */
  targets: { target: string; summary: string }[];
}

/** Runs axe-core in the page and gives every violation it finds, of any impact. */
export async function runAxe(page: Page): Promise<AccessibilityViolation[]> {
  const loaded = await page.evaluate(
    () => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined',
  );
  if (!loaded) await page.addScriptTag({ content: readAxeSource() });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return (results as AxeResults).violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    helpUrl: violation.helpUrl,
    targets: violation.nodes.map((node) => ({
      target: node.target
        .map((part) => (typeof part === 'string' ? part : JSON.stringify(part)))
        .join(' >>> '),
      summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
    })),
  }));
}

/** The failure text: one block per violation. */
export function describeViolations(violations: readonly AccessibilityViolation[]): string {
  return violations
    .map((violation) =>
      [
        `${violation.rule} (${violation.impact ?? 'no impact'}): ${violation.help}`,
        `  ${violation.helpUrl}`,
        ...violation.targets.map(
          (node) => `  - ${node.target}${node.summary ? `: ${node.summary}` : ''}`,
        ),
      ].join('\n'),
    )
    .join('\n');
}

/**
 * Audits what the page shows now and fails on any serious or critical violation.
 * `screen` names it in the failure message. Gives the milder violations, which do
 * not fail the audit.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
): Promise<AccessibilityViolation[]> {
  const violations = await runAxe(page);
  const failing = violations.filter((violation) => failingImpacts.includes(violation.impact));
  if (failing.length > 0) {
    throw new Error(
      `Accessibility audit of ${screen} (${page.url()}): ${failing.length} serious or critical violation(s)\n${describeViolations(failing)}`,
    );
  }
  return violations.filter((violation) => !failingImpacts.includes(violation.impact));
}
