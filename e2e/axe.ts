// Runs axe-core inside the page the browser tests drive, and turns what it finds into a verdict:
// serious and critical findings fail the test, moderate and minor ones are printed for a person to weigh.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults, ImpactValue, Result } from 'axe-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export const BLOCKING: readonly ImpactValue[] = ['critical', 'serious']

export interface Finding {
  rule: string
  impact: ImpactValue | 'unknown'
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

export interface Audit {
  /** What the audit was about, e.g. "Home, signed out". */
  label: string
  blocking: Finding[]
  advisory: Finding[]
}

function toFinding(result: Result): Finding {
  return {
    rule: result.id,
    impact: result.impact ?? 'unknown',
    help: result.help,
    nodes: result.nodes.map((node) => ({
      target: node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : String(part))).join(' '),
      html: node.html.replace(/\s+/g, ' ').slice(0, 160),
      summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
    })),
  }
}

/** Splits findings into the ones that fail a test and the ones that are only reported. */
export function classify(label: string, violations: readonly Result[]): Audit {
  const findings = violations.map(toFinding)
  return {
    label,
    blocking: findings.filter((f) => f.impact !== 'unknown' && BLOCKING.includes(f.impact)),
    // An impact axe leaves out is treated as advisory: axe sets one on every violation it reports.
    advisory: findings.filter((f) => f.impact === 'unknown' || !BLOCKING.includes(f.impact)),
  }
}

/** Audits the document as it is now. The script is injected once per document (a reload drops it). */
export async function audit(page: Page, label: string): Promise<Audit> {
  // Animations (a popup sliding in, a toast fading) would be measured half-way: let them finish, and
  // the ones they set off (a loading toast fading once the page has its data). A spinner turns for
  // ever, so only finite ones are awaited, for three seconds at most.
  await page.evaluate(async () => {
    const until = Date.now() + 3000
    for (;;) {
      const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
      if (running.length === 0 || Date.now() > until) return
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, until - Date.now())),
      ])
      // A frame for whatever the finished ones start.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
    }
  })
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object')
  // The app's content security policy forbids inline scripts; an evaluation from the test driver is
  // not subject to it, so axe arrives that way rather than as a script tag.
  if (!present) {
    await page.evaluate(`${axeSource}\n;void 0`)
    // The rule also passes a smaller target with 24 pixels of room around it. Every target of ours is
    // 24 by 24 itself, and the room test would let one shrink back unseen while its neighbours stay
    // far enough away: only the size check counts here.
    await page.evaluate(() => {
      ;(window as unknown as { axe: { configure: (spec: object) => void } }).axe.configure({ rules: [{ id: 'target-size', any: ['target-size'] }] })
    })
  }
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run: (ctx: Document, options: object) => Promise<AxeResults> } }).axe.run(document, {
        // WCAG 2.2 AA adds one rule, target-size (24 by 24 pixels, or that much room around a smaller
        // target), which axe leaves off unless its tag is asked for.
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag22aa', 'best-practice'] },
        resultTypes: ['violations'],
      }),
  )
  return classify(label, results.violations)
}

/** One finding per line block: rule, impact, how many elements, and each target with a snippet. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map((f) => {
      const nodes = f.nodes.map((n) => `    ${n.target}\n      ${n.html}${n.summary ? `\n      ${n.summary}` : ''}`).join('\n')
      return `  ${f.rule} (${f.impact}, ${f.nodes.length}): ${f.help}\n${nodes}`
    })
    .join('\n')
}

/**
 * The audits of one walk through the app. `check` audits the page now and prints its moderate and
 * minor findings; `verdict` fails, once at the end, with the serious and critical findings of every
 * state, so one run names each rule broken and where.
 */
export function auditLog(onAudit: (result: Audit) => void = () => {}) {
  const audits: Audit[] = []
  return {
    audits,
    async check(page: Page, label: string): Promise<Audit> {
      const result = await audit(page, label)
      audits.push(result)
      onAudit(result)
      if (result.advisory.length > 0) console.log(`[a11y] ${label}: moderate/minor\n${describeFindings(result.advisory)}`)
      return result
    },
    verdict(): void {
      const failing = audits.filter((a) => a.blocking.length > 0)
      if (failing.length === 0) return
      throw new Error(`serious or critical findings in ${failing.length} state(s)\n\n${failing.map((a) => `${a.label}\n${describeFindings(a.blocking)}`).join('\n\n')}`)
    },
  }
}
