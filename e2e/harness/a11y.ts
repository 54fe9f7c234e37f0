import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

/** Violations of these impacts fail a scan; milder ones are only attached to the report. */
const FAILING = new Set(['serious', 'critical']);
/** Milder rules that fail a scan all the same: all of the page lies in a landmark. */
const FAILING_RULES = new Set(['region']);

const fails = (f: A11yFinding) => FAILING.has(f.impact) || FAILING_RULES.has(f.rule);

const QUIET_MS = 300;
const SETTLE_TIMEOUT_MS = 8000;

export type A11yFinding = { rule: string; impact: string; help: string; targets: string[] };

/**
 * Resolves once the page has stopped changing: no DOM mutation (animated styles included) for
 * a while (a turning spinner aside), no running CSS animation or transition but endless ones, and the fonts
 * loaded. A scan taken in the middle of a fade reads half-transparent colours and fails at random.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    ({ quietMs, timeoutMs }) =>
      new Promise<void>((resolve, reject) => {
        let last = performance.now();
        // A spinner redraws itself for as long as it turns; its changes are not the page changing.
        const observer = new MutationObserver((records) => {
          const spinning = (node: Node) =>
            (node instanceof Element ? node : node.parentElement)?.closest('[role="progressbar"]') != null;
          if (records.some((r) => !spinning(r.target))) last = performance.now();
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const started = performance.now();
        const check = () => {
          const now = performance.now();
          const animating = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
          if (!animating && now - last >= quietMs && document.fonts.status === 'loaded') {
            observer.disconnect();
            resolve();
          } else if (now - started > timeoutMs) {
            observer.disconnect();
            reject(new Error(`the page kept changing for ${timeoutMs} ms, so it could not be scanned`));
          } else {
            requestAnimationFrame(check);
          }
        };
        requestAnimationFrame(check);
      }),
    { quietMs: QUIET_MS, timeoutMs: SETTLE_TIMEOUT_MS },
  );
}

/** Runs axe over the whole page and answers every violation found, mildest included. */
export async function findings(page: Page): Promise<A11yFinding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((node) => node.target.map(String).join(' >> ')),
  }));
}

export function describeFindings(list: readonly A11yFinding[]): string {
  return list
    .map((f) => `  ${f.rule} (${f.impact}): ${f.help}\n${f.targets.map((t) => `    ${t}`).join('\n')}`)
    .join('\n');
}

export type A11y = {
  /**
   * Waits for the page to settle, scans it and fails on a serious or critical violation or on
   * content outside every landmark,
   * naming the rule, its impact and the elements. `name` labels the screen in the report.
   */
  scan(page: Page, name: string): Promise<void>;
};

export function a11yFor(testInfo: TestInfo): A11y {
  return {
    async scan(page, name) {
      const found = await steadyFindings(page);
      if (found.length > 0) {
        await testInfo.attach(`a11y-${name}.json`, {
          body: JSON.stringify(found, null, 2),
          contentType: 'application/json',
        });
      }
      const failing = found.filter(fails);
      if (failing.length > 0) {
        throw new Error(
          `Accessibility scan of "${name}" found ${failing.length} failing violation(s) (serious, critical or landmarks):\n${describeFindings(failing)}`,
        );
      }
    },
  };
}

/**
 * Scans a settled page. A failing result read while the page changed (a notice that began to
 * fade, a late reply redrawing the screen) is not trusted: the page is settled and scanned again.
 */
async function steadyFindings(page: Page): Promise<A11yFinding[]> {
  for (let attempt = 1; ; attempt++) {
    await settle(page);
    await page.evaluate(() => {
      const w = window as unknown as { __a11yChanged?: boolean; __a11yObserver?: MutationObserver };
      w.__a11yChanged = false;
      w.__a11yObserver = new MutationObserver(() => (w.__a11yChanged = true));
      w.__a11yObserver.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const found = await findings(page);
    const changed = await page.evaluate(() => {
      const w = window as unknown as { __a11yChanged?: boolean; __a11yObserver?: MutationObserver };
      w.__a11yObserver?.disconnect();
      return w.__a11yChanged === true;
    });
    if (!changed || attempt === 3 || !found.some(fails)) return found;
  }
}
