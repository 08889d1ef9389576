// Ionic and the rest of the app load behind the first screens: the welcome pages, the
// sign-in page and the loading page need only the entry script. `ionicFirst` puts Ionic's
// set-up before the code of any page that uses Ionic components, and `afterFirstPaint`
// starts that download once the first screen is on the glass.
import { retryableImport } from '../retryable_import';

const loadShell = retryableImport(() => import('../../../ionic_shell'), () => undefined);
let ready: Promise<void> | null = null;

/** Sets Ionic up (once); after a failed fetch the next call fetches it again. */
export function loadIonic(): Promise<void> {
  ready ??= loadShell().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

/** `load` run only once Ionic is set up. */
export function ionicFirst<T>(load: () => Promise<T>): () => Promise<T> {
  return () => loadIonic().then(load);
}

/** Runs `run` just after the next frame is painted; answers a function that cancels it. */
export function afterFirstPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A task queued from a frame callback runs after that frame's paint.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
