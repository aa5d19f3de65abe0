import axe from 'axe-core';
import type { Page } from 'playwright-core';

// axe-core in a page of the real browser, and the colour pairs it may pass over:
// apart from the page harness, so that a driver of the agent's own window loads
// only this.

/** A colour pair the product fixes exactly (brand and status colours), with why it stands. */
export interface FixedPair {
  fg: string;
  bg: string;
  why: string;
}

/**
 * Colour pairs the product fixes exactly: the status colours of the connection label and the
 * brand blue where it is the text colour. Every other pair must meet WCAG AA. The README lists them.
 */
export const FIXED_PAIRS: readonly FixedPair[] = [
  { fg: '#10b981', bg: '#f5f7fa', why: 'connected label, light (2.36)' },
  { fg: '#f59e0b', bg: '#f5f7fa', why: 'connecting label, light (2.00)' },
  { fg: '#ef4444', bg: '#f5f7fa', why: 'disconnected label, light (3.51)' },
  { fg: '#6b7280', bg: '#0e0f12', why: 'no-key label, dark (3.96)' },
  { fg: '#2b80ff', bg: '#f5f7fa', why: 'waiting line of the code screen, light (3.47)' },
  { fg: '#2b80ff', bg: '#ffffff', why: 'version of an available update in the account menu, light (3.73)' },
];

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

/**
 * The critical and serious findings of axe-core on the page as it stands,
 * leaving out contrast findings whose two colours are one of `fixed`.
 * The page's policy forbids injected script tags; DevTools evaluation is not bound by it.
 */
export async function axe_findings(page: Page, fixed: readonly FixedPair[]): Promise<AxeFinding[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axe.source);
  const raw = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations.flatMap((v) =>
    v.nodes.map((node) => ({ rule: v.id, impact: node.impact || v.impact || '', target: node.target.join(' '), data: (node.any[0] || {}).data || null, summary: node.failureSummary || '' }))))`)) as {
    rule: string;
    impact: string;
    target: string;
    data: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null;
    summary: string;
  }[];
  const is_fixed = (data: { fgColor?: string; bgColor?: string } | null) =>
    data !== null && fixed.some((pair) => pair.fg.toLowerCase() === data.fgColor?.toLowerCase() && pair.bg.toLowerCase() === data.bgColor?.toLowerCase());
  return raw
    .filter((finding) => finding.impact === 'critical' || finding.impact === 'serious')
    .filter((finding) => !(finding.rule === 'color-contrast' && is_fixed(finding.data)))
    .map((finding) => ({
      rule: finding.rule,
      impact: finding.impact,
      target: finding.target,
      detail: finding.rule === 'color-contrast' && finding.data ? `${finding.data.fgColor} on ${finding.data.bgColor}: ${finding.data.contrastRatio}` : finding.summary.split('\n').slice(0, 2).join(' '),
    }));
}
