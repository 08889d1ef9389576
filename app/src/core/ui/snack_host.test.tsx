/*
 * Draws the host with a real registry and sends a two-line error through the service the host
 * listens to, then checks text and style.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../providers';
import { RegistryContext } from './hooks';
import { snackProvider } from './snack';
import { SnackHost } from './snack_host';

afterEach(cleanup);

describe('the transient message', () => {
  it('keeps the line breaks of a message of several lines', () => {
    const registry = new ServiceRegistry();
    const { container } = render(
      <RegistryContext.Provider value={registry}>
        <SnackHost />
      </RegistryContext.Provider>,
    );
    act(() => registry.read(snackProvider).error('Phone: already registered\nEmail: not valid'));
    const snack = container.querySelector('.snack') as HTMLElement;
    expect(snack.textContent).toBe('Phone: already registered\nEmail: not valid');
    // The text alone proves little: HTML folds a newline into a space unless white-space keeps it,
    // as pre-line does.
    expect(getComputedStyle(snack).whiteSpace).toBe('pre-line');
  });
});
