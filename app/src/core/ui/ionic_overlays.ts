// Ionic's pop-ups (action sheets, alerts, popovers, pickers) are presented at the root of the
// page, outside our page stack: back must close the topmost one and do nothing else. Modals
// are left to their views, which close them through `useBackHandler`.
const POP_UPS = 'ion-action-sheet, ion-alert, ion-popover, ion-picker-legacy';

interface OverlayElement extends HTMLElement {
  presented?: boolean;
  backdropDismiss?: boolean;
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Closes the topmost open pop-up as a tap outside it would. Answers whether one was open: a
 * pop-up that may not be closed that way, or one already closing, still takes the press.
 */
export function closeTopPopUp(root: ParentNode | null = typeof document === 'undefined' ? null : document): boolean {
  if (!root) return false;
  const open = Array.from(root.querySelectorAll<OverlayElement>(POP_UPS)).filter((el) => !el.classList.contains('overlay-hidden'));
  // Ionic appends each presented pop-up, so the last is on top.
  const top = open[open.length - 1];
  if (!top) return false;
  if (top.presented !== false && top.backdropDismiss !== false) void top.dismiss?.(undefined, 'backdrop');
  return true;
}
