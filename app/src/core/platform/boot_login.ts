// The early sign-in form of index.html, shown by public/boot.js while the app's code is still
// on its way: what the agent typed into it, where the cursor was, and a button pressed, taken
// over by the app's own sign-in page (nothing typed is lost), which then removes it.

export type BootIntent = 'signIn' | 'forgotPassword' | 'register';

export interface BootLogin {
  phone: string;
  password: string;
  /** The field the agent was typing in. */
  focused: 'phone' | 'password' | null;
  /** A button pressed before the app was ready. */
  intent: BootIntent | null;
}

const INTENTS: readonly string[] = ['signIn', 'forgotPassword', 'register'] satisfies BootIntent[];

function shellOf(doc: Document): HTMLElement | null {
  return doc.getElementById('boot-login');
}

/** Whether the early form is on screen. */
export function bootLoginShown(doc: Document = document): boolean {
  const shell = shellOf(doc);
  return shell !== null && !shell.hidden;
}

/** Reads the early form and removes it; null when it was not on screen. */
export function takeBootLogin(doc: Document = document): BootLogin | null {
  const shell = shellOf(doc);
  if (!shell) return null;
  const shown = !shell.hidden;
  const phone = shell.querySelector<HTMLInputElement>('#boot-phone');
  const password = shell.querySelector<HTMLInputElement>('#boot-password');
  const active = doc.activeElement;
  const intent = shell.getAttribute('data-intent');
  shell.remove();
  if (!shown) return null;
  return {
    phone: phone?.value ?? '',
    password: password?.value ?? '',
    focused: active === phone ? 'phone' : active === password ? 'password' : null,
    intent: intent && INTENTS.includes(intent) ? (intent as BootIntent) : null,
  };
}

/** Removes the early form unread: the app opened on another page. */
export function discardBootLogin(doc: Document = document): void {
  shellOf(doc)?.remove();
}
