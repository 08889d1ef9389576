// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Connectivity, offlineLineText } from './connectivity';
import { FakeNetworkMonitor, type ConnectionKind, type NetworkMonitor } from './platform/network';

// Drives the state holder through two monitors: a fake whose kind can be changed at will, and a
// hand-built one whose first answer is held back. The last table checks the line's text on its
// own.
describe('the connectivity state', () => {
  it('follows the monitor: offline only while it says none', async () => {
    const monitor = new FakeNetworkMonitor('none');
    const connectivity = new Connectivity(monitor);
    // The constructor applies the monitor's first answer in a promise callback, so until that has
    // run the state is still its initial online: true.
    await Promise.resolve();
    expect(connectivity.state.online).toBe(false);
    monitor.change('cellular');
    expect(connectivity.state.online).toBe(true);
    monitor.change('none');
    expect(connectivity.state.online).toBe(false);
    monitor.change('unknown');
    expect(connectivity.state.online).toBe(true);
  });

  it('takes a change reported before the first answer over that answer', async () => {
    let answer: (kind: ConnectionKind) => void = () => undefined;
    const listeners: Array<(kind: ConnectionKind) => void> = [];
    const monitor: NetworkMonitor = {
      currentKind: () => new Promise((resolve) => (answer = resolve)),
      onChange: (listener) => listeners.push(listener),
    };
    const connectivity = new Connectivity(monitor);
    // This marks a change as reported, so the later "wifi" is dropped; otherwise the state would
    // end online.
    listeners.forEach((listener) => listener('none'));
    answer('wifi');
    await Promise.resolve();
    expect(connectivity.state.online).toBe(false);
  });

  it.each([
    [0, 'Offline'],
    [1, 'Offline · 1 waiting to sync'],
    [2, 'Offline · 2 waiting to sync'],
  ])('with %i waiting the line reads "%s"', (waiting, text) => expect(offlineLineText(waiting)).toBe(text));
});
