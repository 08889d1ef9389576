/*
 * Draws the snack service's current message in a live region that stays mounted while empty, so
 * screen readers notice text added later; the id as key gives each message a new element.
 */
import { useNotifier, useProvider } from './hooks';
import { SNACK_BACKGROUND } from './colors';
import { snackProvider } from './snack';

export function SnackHost() {
  const snacks = useProvider(snackProvider);
  const snack = useNotifier(snacks);
  return (
    <div className="snack-region" role="status" aria-live="polite">
      {snack && (
        <div key={snack.id} className="snack" data-color={snack.color} style={{ background: SNACK_BACKGROUND[snack.color], whiteSpace: 'pre-line' }}>
          {snack.text}
        </div>
      )}
    </div>
  );
}
