/**
 * Accessibility audits in the browser tests: axe-core runs inside the page (evaluated through
 * DevTools, which the page's script policy does not govern, so nothing is added to the site)
 * and what it calls serious or critical comes back as a list a test can assert empty.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

export type AxeFinding = { id: string; impact: string; help: string; targets: string[] };

const _require = createRequire(import.meta.url);
let _source: string | null = null;
const _axeSource = (): string => {
  _source ??= readFileSync(_require.resolve("axe-core/axe.min.js"), "utf8");
  return _source;
};

/** The impacts a screen must be free of. */
const BLOCKING = new Set(["serious", "critical"]);

/**
 * Serious and critical violations on `page`, optionally only inside `include` (a selector) and
 * without the rules named in `skip`. Hidden elements are not audited, as axe does by default.
 */
async function serious(page: Page, opts: { include?: string; skip?: string[] } = {}): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === "object");
  if (!loaded) await page.evaluate(_axeSource());
  const found = await page.evaluate(
    async ({ include, skip }) => {
      type Node = { target: unknown[] };
      type Violation = { id: string; impact: string | null; help: string; nodes: Node[] };
      const axe = (
        globalThis as unknown as {
          axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: Violation[] }> };
        }
      ).axe;
      const rules: Record<string, { enabled: boolean }> = {};
      for (const id of skip) rules[id] = { enabled: false };
      const r = await axe.run(include ?? document, { resultTypes: ["violations"], rules });
      return r.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        targets: v.nodes.slice(0, 8).map((n) => n.target.map(String).join(" ")),
      }));
    },
    { include: opts.include ?? null, skip: opts.skip ?? [] },
  );
  return found.filter((f) => BLOCKING.has(f.impact));
}

/** One line per finding, for an assertion's message. */
function describe(found: readonly AxeFinding[]): string {
  return found.map((f) => `${f.impact} ${f.id}: ${f.help} — ${f.targets.join(", ")}`).join("\n");
}

export const AxeKit = Object.freeze({ serious, describe });
