import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, NodeResult } from 'axe-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * WCAG 2.1 A and AA, 2.2's target size, plus two rules about names: a dialog's, and a control's name that holds
 * its visible text (axe counts that one experimental and keeps it off unless asked).
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const EXTRA_RULES = ['aria-dialog-name', 'label-content-name-mismatch'];

/** One thing axe found, with the element and the colours of a contrast finding. */
export interface AxeFinding {
  readonly rule: string;
  readonly target: string;
  readonly html: string;
  readonly colours?: { fg: string; bg: string };
  readonly summary: string;
}

function finding(rule: string, node: NodeResult): AxeFinding {
  const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
  return {
    rule,
    target: node.target.join(' '),
    html: node.html.slice(0, 160),
    ...(data.fgColor && data.bgColor ? { colours: { fg: data.fgColor.toUpperCase(), bg: data.bgColor.toUpperCase() } } : {}),
    summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
  };
}

/** Runs axe over the page as it is shown now; the script goes in through the test driver, not the page's policy. */
export async function runAxe(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = (await page.evaluate(
    ([tags, extra]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      // Rules still marked experimental stay off, but for the ones asked for by name.
      const rules = [...new Set([...axe.getRules(tags).filter((r) => !r.tags.includes('experimental')).map((r) => r.ruleId), ...extra])];
      return axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
    },
    [TAGS, EXTRA_RULES] as const,
  )) as AxeResults;
  return results.violations.flatMap((v) => v.nodes.map((n) => finding(v.id, n)));
}

/**
 * The palette's contrast is the theme's own choice (bars of #2196F3 with white text, #757575 labels on #F5F5F5,
 * the colours that carry meaning), kept as given: axe's contrast findings are accepted, every other one is a fault.
 */
export const ACCEPTED_RULES: ReadonlySet<string> = new Set(['color-contrast']);

/** Runs axe and gives its findings that are not accepted, one line each. */
export async function axeFaults(page: Page, screen: string): Promise<string[]> {
  return (await runAxe(page))
    .filter((f) => !ACCEPTED_RULES.has(f.rule))
    .map((f) => `${screen}: ${f.rule} at ${f.target}: ${f.html} — ${f.summary}`);
}
