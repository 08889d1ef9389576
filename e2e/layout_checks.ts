// Layout checks a journey runs on whatever is on screen: text cut off or spilling out of its
// box, controls laid over one another, controls smaller than a finger.
import type { Page } from 'playwright-core';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Box extends Rect {
  what: string;
  /** What of it is on screen. */
  shown: Rect;
  /** It floats over the scrolling content (a floating action button). */
  floating: boolean;
}

/**
 * The controls on screen: buttons, links, disclosures, chips, tabs, fields, in the light DOM and in
 * Ionic's shadow roots only where the host itself is no control (a searchbar's input).
 * Hidden tabs and covered pages (visibility, inert) are left out.
 */
export async function controls(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const selector = 'button, summary, a[href], a[aria-disabled], input, select, textarea, ion-button, ion-fab-button, [role="button"], [role="tab"], [role="radio"], [role="switch"]';
    const found: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll(selector))) {
        // Inside an ion-button, its host is the control.
        const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
        if (host && host.matches('ion-button, ion-fab-button, ion-back-button')) continue;
        if (el.closest('[inert]') || (host && host.closest('[inert]'))) continue;
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
        if (el instanceof HTMLInputElement && el.type === 'hidden') continue;
        found.push(el);
      }
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    // Under an open modal (a sheet, a dialog) only the modal's own controls can be touched.
    const modals = Array.from(document.querySelectorAll('ion-modal:not(.overlay-hidden), [aria-modal="true"]')).filter((m) => m.checkVisibility());
    const modal = modals.at(-1);
    const inModal = (el: Element) => {
      for (let at: Node | undefined = el; at; at = at.parentNode ?? (at as ShadowRoot).host) if (at === modal) return true;
      return false;
    };
    if (modal) found.splice(0, found.length, ...found.filter(inModal));
    // A control inside another (the ion-button's own button) is one target.
    const outermost = found.filter((el) => !found.some((other) => other !== el && other.contains(el)));
    return outermost
      .map((el) => {
        // The part of the control not clipped away by a scroller or a clipping box around it.
        const r = el.getBoundingClientRect();
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        for (let up = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined); up; up = up.parentElement ?? ((up.getRootNode() as ShadowRoot).host as Element | undefined)) {
          const s = getComputedStyle(up);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const c = up.getBoundingClientRect();
          if (s.overflowX !== 'visible') [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
          if (s.overflowY !== 'visible') [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
        }
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        return { what: `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${name}"`, x: r.x, y: r.y, width: r.width, height: r.height, floating: !!el.closest('ion-fab'), shown: { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) } };
      })
      .filter((b) => b.width > 0 && b.height > 0);
  });
}

/** Text that did not follow the root size: smaller than `least` px. */
export async function smallText(page: Page, least: number): Promise<string[]> {
  return page.evaluate((least) => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        const field = el instanceof HTMLInputElement && el.type !== 'hidden';
        if ((!own && !field) || el.closest('[inert], style, script') || !el.checkVisibility({ visibilityProperty: true })) continue;
        const size = parseFloat(getComputedStyle(el).fontSize);
        if (size < least) found.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 30)}" ${size}px`);
      }
    };
    visit(document);
    return found;
  }, least);
}

/**
 * Text-holding elements whose text does not fit: wider than their box, cut by a clipping
 * ancestor, or spilling out of the form field it labels. A multi-line preview clamped on
 * purpose is left alone; a one-line ellipsis is too, unless `strict` (then it is a cut name).
 */
export async function cutText(page: Page, { strict = false } = {}): Promise<string[]> {
  return page.evaluate((strict) => {
    const problems: string[] = [];
    const layoutParent = (el: Element): Element | null =>
      (el.assignedSlot as Element | null) ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null);
    const intended = (style: CSSStyleDeclaration) => (!strict && style.textOverflow === 'ellipsis') || style.webkitLineClamp !== 'none';
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        const field = el instanceof HTMLInputElement && el.type !== 'hidden' && (el.value !== '' || el.placeholder.trim() !== '');
        if (!own && !field) continue;
        if (el.closest('[inert]') || !el.checkVisibility({ visibilityProperty: true })) continue;
        const style = getComputedStyle(el);
        if (intended(style)) continue;
        // Text for screen readers only, drawn in a 1 px box.
        if (el.clientWidth <= 1 && el.clientHeight <= 1 && style.position === 'absolute') continue;
        const text = (field ? (el as HTMLInputElement).value || (el as HTMLInputElement).placeholder : el.textContent ?? '').trim().slice(0, 40);
        if (style.display !== 'inline' && (el.scrollWidth > el.clientWidth + 1 || (style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1))) {
          problems.push(`${el.tagName.toLowerCase()} "${text}" overflows its box (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`);
          continue;
        }
        const box = el.getBoundingClientRect();
        const fieldHost = el.closest('ion-input, ion-select, ion-textarea');
        if (fieldHost) {
          const r = fieldHost.getBoundingClientRect();
          // A floated label sits on the outline, half above it.
          const middle = (box.top + box.bottom) / 2;
          if (box.bottom > r.bottom + 1 || middle < r.top - 1 || box.right > r.right + 1 || box.left < r.left - 1) {
            problems.push(`${el.tagName.toLowerCase()} "${text}" spills out of its field ${fieldHost.tagName.toLowerCase()}`);
            continue;
          }
        }
        for (let up = layoutParent(el); up && up !== document.documentElement; up = layoutParent(up)) {
          const s = getComputedStyle(up);
          if (s.overflowX === 'auto' || s.overflowX === 'scroll') break;
          const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
          const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
          if (!clipsX && !clipsY) continue;
          const r = up.getBoundingClientRect();
          if ((clipsX && (box.right > r.right + 1 || box.left < r.left - 1)) || (clipsY && (box.bottom > r.bottom + 1 || box.top < r.top - 1))) {
            problems.push(`${el.tagName.toLowerCase()} "${text}" is cut by ${up.tagName.toLowerCase()}.${String(up.className).split(' ')[0]}`);
            break;
          }
          if (s.overflowY === 'auto' || s.overflowY === 'scroll') break;
        }
      }
    };
    visit(document);
    return problems;
  }, strict);
}

export function overlaps(boxes: Box[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i].shown;
      const b = boxes[j].shown;
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (w > 1 && h > 1) found.push(`${boxes[i].what} over ${boxes[j].what}`);
    }
  }
  return found;
}

/** A finger's width in CSS px: the least width and height of a touch target. */
export const TARGET_PX = 48;

/**
 * The controls too small for a finger: under 48 × 48 px. No spacing allowance: boxes laid 50 px
 * apart would pass a spacing rule at 48 px and still take a thumb's tap on their neighbour.
 */
export function smallTargets(boxes: Box[]): string[] {
  return boxes
    .filter((b) => b.width < TARGET_PX - 0.5 || b.height < TARGET_PX - 0.5)
    .map((b) => `${b.what} ${Math.round(b.width)}×${Math.round(b.height)}`);
}
