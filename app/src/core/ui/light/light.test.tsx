/*
 * Renders the light widgets in a DOM and checks them mostly as a screen reader or a user meets
 * them: by role, accessible name, typed text and clicks. Class names are consulted only for what
 * is hidden from assistive technology, such as spinners, icons and page dots. Most widgets stand
 * alone, but the Offline line reads its state through a registry, so its test supplies one holding
 * a fake network monitor. Each test's rendering is removed before the next, because `screen`
 * searches the whole document body.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeStorage, registryWith } from '../../../test_support/fakes';
import { FakeNetworkMonitor } from '../../platform/network';
import { networkMonitorProvider, overrideWith } from '../../providers';
import { RegistryContext } from '../hooks';
import { FilledButton, OutlinedButton, TextButton } from './button';
import { LightLoadingPage } from './loading_page';
import { LightOfflineLine } from './offline_line';
import { PageDots } from './page_dots';
import { LightTextField } from './text_field';

// Without this, a second "Sign In" button or "Phone Number" field would remain from an earlier
// test, and the single-match queries would throw on finding two.
afterEach(cleanup);

describe('the light buttons', () => {
  // The three buttons share `LightButtonProps`, so one body can check them all.
  it.each([
    ['filled', FilledButton],
    ['outlined', OutlinedButton],
    ['text', TextButton],
  ])('a %s button is named by its label, runs its action, and not while disabled', (_kind, Button) => {
    const onClick = vi.fn();
    const { rerender } = render(<Button label="Get Started" onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    rerender(<Button label="Get Started" onClick={onClick} disabled />);
    // A disabled button is still found by its role and name, but the click does not reach
    // `onClick`, so the count stays at 1.
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('a busy filled button shows its spinner instead of the label, keeps its name and cannot be pressed', () => {
    const onClick = vi.fn();
    render(<FilledButton label="Sign In" busy onClick={onClick} />);
    // The spinner is `aria-hidden` and replaces the label text, so the name found here can only
    // come from the `aria-label` set while busy.
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.textContent).toBe('');
    expect(button.querySelector('.light-spinner')?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('a submit button submits its form, so Enter in a field does the same', () => {
    // Preventing the default keeps jsdom from attempting a real form submission, which it does not
    // implement.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <input aria-label="Phone" />
        <FilledButton label="Sign In" type="submit" />
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Pressing a plain button of the form submits nothing.
    cleanup();
    // A button in a form submits by default in HTML; the components pass `type="button"` unless
    // told otherwise, and this form checks that.
    render(
      <form onSubmit={onSubmit}>
        <TextButton label="Forgot Password?" />
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    // The same mock serves both forms, so 1 is the earlier submit and the second form added none.
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

/**
 * Holds the value, as `LightTextField` is controlled: without state fed back through `value`,
 * React would undo the typed text.
 */
function Field({ error = null }: { error?: string | null }) {
  const [value, setValue] = useState('');
  return <LightTextField label="Phone Number" icon="data:image/svg+xml;utf8,<svg/>" type="tel" value={value} onChange={setValue} error={error} />;
}

describe('the light text field', () => {
  it('is named by its floating label, takes typing and keeps its label free of the placeholder', () => {
    render(<Field />);
    const input = screen.getByLabelText('Phone Number') as HTMLInputElement;
    expect(input.type).toBe('tel');
    // A blank placeholder: the label floats up once text is there (:placeholder-shown).
    expect(input.placeholder).toBe(' ');
    fireEvent.change(input, { target: { value: '0803' } });
    expect(input.value).toBe('0803');
    // With no error the attribute is left out altogether, not set to "false".
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(input.parentElement?.querySelector('.light-icon')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('marks a refused value and is described by the validator\'s message', () => {
    render(<Field error="Please enter your phone number" />);
    const input = screen.getByLabelText('Phone Number');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The id comes from `useId` and cannot be written here, so the test follows `aria-describedby`
    // to the message it points at.
    expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe('Please enter your phone number');
  });
});

describe('the page dots', () => {
  it.each([0, 1, 2])('mark page %i of three as the current one', (current) => {
    const { container } = render(<PageDots count={3} current={current} />);
    const dots = Array.from(container.querySelectorAll('.light-dot'));
    expect(dots).toHaveLength(3);
    // For page 1 the expected list is false, true, false: exactly one dot is marked, and in the
    // right place.
    expect(dots.map((dot) => dot.classList.contains('light-dot-current'))).toEqual([0, 1, 2].map((i) => i === current));
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('the light loading page', () => {
  it('is a progress indicator named Loading', () => {
    render(<LightLoadingPage />);
    expect(screen.getByRole('progressbar', { name: 'Loading' }).querySelector('.light-spinner')).not.toBeNull();
  });
});

describe('the light Offline line', () => {
  it('shows "Offline" while the monitor says there is no network, and goes and comes back with it', async () => {
    const network = new FakeNetworkMonitor('none');
    // The override puts the fake in the registry that the component reads through
    // `RegistryContext`, which lets the test switch the network by hand.
    const registry = registryWith(await fakeStorage(), overrideWith(networkMonitorProvider, network));
    render(
      <RegistryContext.Provider value={registry}>
        <LightOfflineLine />
      </RegistryContext.Provider>,
    );
    // `findByRole` retries until the line appears, so the first render need not know yet that the
    // network is gone.
    expect((await screen.findByRole('status')).textContent).toBe('Offline');
    // `act` applies the redraw that the change causes before the next line looks at the page.
    act(() => network.change('wifi'));
    // `queryByRole` answers null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('status')).toBeNull();
    act(() => network.change('none'));
    expect(screen.getByRole('status').textContent).toBe('Offline');
  });
});
