/*
 * Renders components built by `deferred` and settles their loads by hand, so each test can look at
 * the screen before and after the code arrives or fails. `controlledLoad` supplies both the load
 * function and the handles that settle it. The tests cover one fetch shared between copies, a
 * retry after a failure, and views supplied by the caller.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from './deferred';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A load whose outcome the test decides. */
function controlledLoad() {
  // Gains one entry per call of `load`, in order, so `attempts[1]` exists only after a second
  // fetch has started.
  const attempts: Array<{ resolve(): void; reject(): void }> = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        attempts.push({ resolve: () => resolve(Greeting), reject: () => reject(new Error('offline')) });
      }),
  );
  return { load, attempts };
}

afterEach(cleanup);

describe('deferred', () => {
  it('shows a labelled spinner, then the component with its props, loading the code once for every copy', async () => {
    const { load, attempts } = controlledLoad();
    const Lazy = deferred(load, 'Members');
    render(
      <>
        <Lazy name="Ada" />
        <Lazy name="Bola" />
      </>,
    );
    expect(screen.getAllByRole('status', { name: 'Opening Members' })).toHaveLength(2);
    // The async `act` lets the promise callbacks and the state updates they cause finish before
    // the next check.
    await act(async () => attempts[0].resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.getByText('Hello Bola')).toBeTruthy();
    // Both copies ask for the code when mounted, but the second gets the promise the first one
    // started.
    expect(load).toHaveBeenCalledTimes(1);
    // Drawn again later, it needs no loading at all.
    render(<Lazy name="Chidi" />);
    expect(screen.getByText('Hello Chidi')).toBeTruthy();
    expect(await Lazy.preload()).toBe(Greeting);
    expect(Lazy.isLoaded()).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says plainly when the code cannot be fetched, and "Try Again" fetches it again', async () => {
    const { load, attempts } = controlledLoad();
    const Lazy = deferred(load, 'Canvass');
    render(<Lazy name="Ada" />);
    await act(async () => attempts[0].reject());
    expect(screen.getByRole('alert').textContent).toContain('Could not open Canvass. Check your connection and try again.');
    expect(Lazy.isLoaded()).toBe(false);

    fireEvent.click(screen.getByText('Try Again'));
    expect(screen.getByRole('status', { name: 'Opening Canvass' })).toBeTruthy();
    // The rejected promise was forgotten, so the click's new attempt calls `load` again instead of
    // reusing the failure.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => attempts[1].resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it('draws the given views instead of the default ones', async () => {
    const { load, attempts } = controlledLoad();
    const onFailed = vi.fn();
    // A null `loading` counts as a given view, since only undefined selects the default spinner;
    // hence the empty container below.
    const Lazy = deferred(load, 'the notifications', {
      loading: null,
      failed: (_retry, props) => {
        onFailed(props.name);
        return <p>gone</p>;
      },
    });
    const { container } = render(<Lazy name="Ada" />);
    expect(container.innerHTML).toBe('');
    await act(async () => attempts[0].reject());
    expect(screen.getByText('gone')).toBeTruthy();
    expect(onFailed).toHaveBeenCalledWith('Ada');
  });
});
