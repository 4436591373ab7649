// The accessibility audit of the browser tests: axe-core injected into a
// page of the built app and run over the whole document as it stands (a
// screen, or a screen with a dialog or menu open).
//
// Only what the browser drivers have in common is used (a script tag and
// an evaluate with one argument), so the audit runs the same in Chromium
// and in Firefox.
//
// The known exceptions are listed here and nowhere else: a violation is
// let through only when its rule and the element it names match an entry
// exactly, and each entry says why it is accepted.

import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { ColorToCss, GetColorByID, g_colorDegreeList, g_colorIDList } from '../../../src/core/colormgr';
import { ENGINE } from './browser';

/** The part of a driver's page the audit needs (Playwright's and Puppeteer's pages both have it). */
export interface AuditPage {
  addScriptTag(options: { content: string }): Promise<unknown>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * One accepted violation: rule `rule` on an element that matches `selector`
 * (or lies inside one that does), and, when given, with exactly the text
 * colour `foreground` on one of the colours `background` as axe measures
 * them.
 */
export interface AuditException {
  rule: string;
  selector: string;
  /** "#rrggbb" */
  foreground?: string;
  /** "#rrggbb", any of them. */
  background?: readonly string[];
  /** The engines it holds on ("chromium", "firefox"); all when absent. */
  engines?: readonly string[];
  reason: string;
}

/** Every colour a category can have: the palette of each colour ID in every shade the dialog offers. */
export const CATEGORY_COLORS: readonly string[] = [
  ...new Set(g_colorIDList.flatMap((id) => g_colorDegreeList.map((degree) => ColorToCss(GetColorByID(id, degree)).toLowerCase()))),
];

const WHITE = '#ffffff';
const WHITE_ON_CATEGORY =
  'Category names are written in white on the category colour, as the product asks; on the light ' +
  'shades of the palette (red 200 2.15:1, blue 200 1.74:1, orange 200 1.48:1, ...) white text ' +
  'stays under 4.5:1.';

/**
 * Controls named by what they are, showing what they hold: the name is the
 * one screen readers and the tests rely on, and the shown text is given to
 * screen readers as the control's description.
 */
export const NAME_IS_NOT_THE_SHOWN_TEXT: readonly AuditException[] = [
  {
    rule: 'label-content-name-mismatch',
    selector: '[role="grid"][aria-label="时间块"] [role="gridcell"]',
    reason:
      'A block cell is named by its start time ("10:15") and shows the name of its category, which is the ' +
      "cell's content, not its label; the category is the cell's description.",
  },
  {
    rule: 'label-content-name-mismatch',
    selector: '[data-quorl="goal-date"]',
    reason:
      'The date buttons of the goal editor are named by their field ("开始日期", shown beside them) and show the ' +
      "date chosen, which is the field's value; the date is the button's description.",
  },
  {
    rule: 'label-content-name-mismatch',
    selector: '[data-quorl="goal-page"] button[aria-pressed]',
    engines: ['firefox'],
    reason:
      'A goal tile is named by its three lines joined with spaces; they are shown as three lines with no space ' +
      'between them, and on Firefox axe reads the end of one line and the start of the next as one word ' +
      '("11天工作" against "11天 工作").',
  },
];

/** The accepted violations, each with its reason. Nothing else lets a violation through. */
export const ALL_AUDIT_EXCEPTIONS: readonly AuditException[] = [
  ...[
    ['[role="grid"][aria-label="时间块"] [role="gridcell"]', 'block cells of the record tab'],
    ['[data-quorl="category-panel"]', 'rows of the category panel'],
    ['[role="list"][aria-label="分类"] [role="listitem"]', 'rows of the category tab'],
    ['[data-quorl="category-chooser"]', 'rows of the category chooser'],
    ['[data-quorl="goal-page"] button[aria-pressed]', 'goal tiles'],
    ['[data-quorl="goal-category"]', 'the category button of the goal editor'],
    ['[data-quorl="trend-chips"] button', 'category chips of the trend page'],
  ].map(([selector, where]) => ({
    rule: 'color-contrast',
    selector,
    foreground: WHITE,
    background: CATEGORY_COLORS,
    reason: `${where}: ${WHITE_ON_CATEGORY}`,
  })),
  {
    rule: 'color-contrast',
    selector: '[data-quorl="date-range-label"]',
    foreground: WHITE,
    background: ['#1e88e5'],
    reason: 'The label of the date-range bar of the statistics pages is white on blue 600 (3.67:1), as the product asks.',
  },
  {
    rule: 'color-contrast',
    selector: '[data-quorl="selection-sheet"]',
    foreground: WHITE,
    background: ['#9e9e9e', '#e53935'],
    reason:
      'The buttons of the selection sheet are white on grey 500 (2.67:1) and on red 600 (4.22:1), the colours the ' +
      'product gives them.',
  },
  ...NAME_IS_NOT_THE_SHOWN_TEXT,
];

/** The exceptions that hold on the engine of this run. */
export const AUDIT_EXCEPTIONS: readonly AuditException[] = ALL_AUDIT_EXCEPTIONS.filter(
  (e) => e.engines === undefined || e.engines.includes(ENGINE),
);

/**
 * How the audit runs axe. An open menu counts as a region of its own, as a
 * dialog does: the toolkit draws popup menus at the end of the document and
 * hides the rest of the page from assistive technology while one is open, so
 * its entries can be in no landmark of the page.
 */
export const AUDIT_CHECK_OPTIONS = {
  region: { regionMatcher: 'dialog, [role=dialog], [role=alertdialog], [role=menu], svg' },
} as const;

/**
 * Rules left out on one engine, each with its reason. A rule reads the
 * document, not the engine's rendering, so the other engine's run still
 * covers it.
 */
export const ENGINE_SKIPPED_RULES: Readonly<Record<string, ReadonlyArray<{ rule: string; reason: string }>>> = {
  firefox: [
    {
      rule: 'aria-dialog-name',
      reason: "Firefox ESR's content process crashes while this rule runs over the goal editor (every time).",
    },
  ],
};

/** One violation as the audit reports it: rule, impact, the element's selector, the check's message. */
export interface AuditFinding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
  foreground?: string;
  background?: string;
  /** The exception that lets it through, if any. */
  exception?: AuditException;
}

let axeSource: string | null = null;

/** The text of axe-core's browser build, read once. */
export function axeScript(): string {
  if (axeSource === null) {
    const require = createRequire(import.meta.url);
    axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  }
  return axeSource;
}

interface RawNode {
  rule: string;
  impact: string;
  target: string;
  summary: string;
  foreground?: string;
  background?: string;
  /** Indexes into the exception list whose selector the element matches. */
  matches: number[];
}

/**
 * Runs axe-core over the page's document (injecting it when the page does
 * not have it yet) and returns every violation, one entry per element, with
 * the exception that accepts it where one does.
 */
export async function auditPage(page: AuditPage, exceptions: readonly AuditException[] = AUDIT_EXCEPTIONS): Promise<AuditFinding[]> {
  const present = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object', null);
  if (!present) await page.addScriptTag({ content: axeScript() });
  const selectors = exceptions.map((e) => e.selector);
  const skipped = (ENGINE_SKIPPED_RULES[ENGINE] ?? []).map((s) => s.rule);
  const arg = { sels: selectors, checks: AUDIT_CHECK_OPTIONS, skipped };
  const raw = await page.evaluate(async ({ sels, checks, skipped }: typeof arg): Promise<RawNode[]> => {
    interface AxeCheck {
      data?: { fgColor?: string; bgColor?: string } | null;
    }
    interface AxeNode {
      target: unknown[];
      failureSummary?: string;
      any: AxeCheck[];
      all: AxeCheck[];
      none: AxeCheck[];
    }
    interface AxeResult {
      id: string;
      impact?: string | null;
      nodes: AxeNode[];
    }
    const axe = (globalThis as unknown as {
      axe: {
        configure(spec: { checks: Array<{ id: string; options: object }> }): void;
        run(ctx: Document, opts: object): Promise<{ violations: AxeResult[] }>;
      };
    }).axe;
    axe.configure({ checks: Object.entries(checks).map(([id, options]) => ({ id, options })) });
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: Object.fromEntries(skipped.map((id) => [id, { enabled: false }])),
    });
    const out: RawNode[] = [];
    for (const v of result.violations) {
      for (const n of v.nodes) {
        const target = n.target.map(String).join(' >>> ');
        const last = n.target.length === 1 ? String(n.target[0]) : null;
        const el = last !== null ? document.querySelector(last) : null;
        const data = [...n.any, ...n.all, ...n.none].map((c) => c.data ?? {});
        const fg = data.map((d) => d.fgColor).find((c) => typeof c === 'string');
        const bg = data.map((d) => d.bgColor).find((c) => typeof c === 'string');
        const matches: number[] = [];
        sels.forEach((s, i) => {
          if (el !== null && el.closest(s) !== null) matches.push(i);
        });
        out.push({
          rule: v.id,
          impact: v.impact ?? '',
          target,
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
          ...(fg !== undefined ? { foreground: fg } : {}),
          ...(bg !== undefined ? { background: bg } : {}),
          matches,
        });
      }
    }
    return out;
  }, arg);
  return raw.map(({ matches, ...f }) => {
    const exception = matches
      .map((i) => exceptions[i])
      .find(
        (e) =>
          e.rule === f.rule &&
          (e.foreground === undefined || e.foreground === f.foreground) &&
          (e.background === undefined || (f.background !== undefined && e.background.includes(f.background))),
      );
    return exception ? { ...f, exception } : f;
  });
}

/** The findings no exception accepts. */
export function unexpected(findings: readonly AuditFinding[]): AuditFinding[] {
  return findings.filter((f) => f.exception === undefined);
}

/** One line per finding, for a failure message. */
export function describeFindings(findings: readonly AuditFinding[]): string {
  return findings
    .map((f) => `  ${f.exception ? '(known) ' : ''}${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`)
    .join('\n');
}
