/*
 * Drives the photo viewer through its full-size dialog in one pass: open, load, zoom by button and
 * key, reset, close. The steps build on each other, since each expected size follows from the zoom
 * the step before left behind.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { drawWithClient, stubLayout } from '../core/test_support.tsx';
import { PhotoViewer } from './room_unit.tsx';

beforeAll(stubLayout);
afterEach(cleanup);

describe('the EC8A photo at full size', () => {
  it('opens in a named full-screen dialog at its natural size, zooms from buttons and keys, and closes with Escape', async () => {
    drawWithClient(<PhotoViewer src="/storage/sheet.jpg" label="EC8A sheet of version 2" />);
    fireEvent.click(screen.getByRole('button', { name: 'Full size' }));
    const dialog = await screen.findByRole('dialog', { name: 'EC8A sheet of version 2, full size' });
    const image = within(dialog).getByRole('img', { name: 'EC8A sheet of version 2' }) as HTMLImageElement;
    // Set by hand before the load event is fired, because the dialog's load handler copies these
    // two values into its state.
    Object.defineProperty(image, 'naturalWidth', { value: 1600 });
    Object.defineProperty(image, 'naturalHeight', { value: 2400 });
    fireEvent.load(image);
    // Its own pixels, not the 300 px box.
    expect([image.width, image.height]).toEqual([1600, 2400]);

    // The element is kept, since its label changes with the zoom.
    const area = within(dialog).getByRole('region', { name: /at 100%/ });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zoom in' }));
    // One step up is 125%: 1600 * 1.25 = 2000.
    expect([image.width, image.height]).toEqual([2000, 3000]);
    fireEvent.keyDown(area, { key: '-' });
    fireEvent.keyDown(area, { key: '-' });
    // Two steps down from 125% give 75%, so 1200.
    expect(image.width).toBe(1200);
    expect(area.getAttribute('aria-label')).toMatch(/at 75%/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Actual size' }));
    expect(image.width).toBe(1600);

    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
