// axe-core in a journey's page: the violations it finds there, the serious and critical ones or all.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Waits until no animation or transition that ends is running on the page: colours read
 * while a drawer slides in or a message fades in are not the ones a person reads.
 * Endless ones (a spinner) are left alone.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // The document's list leaves out what runs inside shadow roots (Ionic's modals and sheets).
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      roots[i]!.querySelectorAll('*').forEach((el) => el.shadowRoot && roots.push(el.shadowRoot));
    }
    return roots
      .flatMap((root) => root.getAnimations())
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity);
  });
}

interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

async function violationsOf(page: Page): Promise<Violation[]> {
  await animationsSettled(page);
  await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ html: string }> }> }> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.html.slice(0, 120)) }));
  });
}

/** The serious and critical violations axe finds on the page once it has settled (the context must bypass the page's CSP). */
export async function seriousViolations(page: Page): Promise<string[]> {
  const violations = await violationsOf(page);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.targets.join(' ')}`);
}

/** Every violation axe finds on the settled page, whatever its impact (minor and moderate too). */
export async function allViolations(page: Page): Promise<string[]> {
  return (await violationsOf(page)).map((v) => `${v.id} (${v.impact}): ${v.targets.join(' ')}`);
}
