// Transient messages at the bottom of the screen: one at a time, each shown for 4 seconds.
import { provider } from '../providers';
import { StateNotifier } from '../state_notifier';
import type { SnackColor } from './colors';

export const SNACK_DURATION_MS = 4000;

export interface Snack {
  /**
   * Tells apart two messages with the same text and colour.
   */
  readonly id: number;
  readonly text: string;
  readonly color: SnackColor;
}

export class SnackService extends StateNotifier<Snack | null> {
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super(null);
  }

  show(text: string, color: SnackColor): void {
    // Without this, the earlier message's timer would keep running beside the new one.
    if (this.timer) clearTimeout(this.timer);
    const snack = { id: this.nextId++, text, color };
    this.state = snack;
    this.timer = setTimeout(() => {
      // Only the message this timer was started for is cleared, not one that replaced it.
      if (this.state?.id === snack.id) this.state = null;
    }, SNACK_DURATION_MS);
  }

  /**
   * Arrow fields keep `this` when passed on as plain callbacks.
   */
  error = (text: string) => this.show(text, 'error');
  warning = (text: string) => this.show(text, 'warning');
  success = (text: string) => this.show(text, 'success');

  dismiss(): void {
    this.state = null;
  }
}

export const snackProvider = provider('snackProvider', () => new SnackService());
