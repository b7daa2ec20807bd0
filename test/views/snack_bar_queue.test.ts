import { describe, expect, it } from 'vitest';
import { defaultSnackBarMs, SnackBarQueue } from '../../src/interface/views/snack_bar_queue.js';

const shown = (queue: SnackBarQueue) => (queue.current === null ? null : { text: queue.current.text, open: queue.open });

describe('SnackBarQueue', () => {
  it('shows one snack bar at a time; a newer one asks the shown one to leave and follows it', () => {
    const queue = new SnackBarQueue();
    queue.showSnackBar({ text: 'File sent', durationMs: null, action: null });
    expect(shown(queue)).toEqual({ text: 'File sent', open: true });
    expect(queue.current?.durationMs).toBe(defaultSnackBarMs);

    queue.showSnackBar({ text: 'File received', durationMs: 10_000, action: null });
    // the first one is leaving; the second waits for it to be gone
    expect(shown(queue)).toEqual({ text: 'File sent', open: false });
    queue.exited();
    expect(shown(queue)).toEqual({ text: 'File received', open: true });
    expect(queue.current?.durationMs).toBe(10_000);

    queue.dismiss();
    expect(shown(queue)).toEqual({ text: 'File received', open: false });
    queue.exited();
    expect(shown(queue)).toBeNull();
  });

  it('tells two snack bars of the same text apart and keeps their action', () => {
    const queue = new SnackBarQueue();
    const pressed: string[] = [];
    queue.showSnackBar({ text: 'Link received', durationMs: null, action: { label: 'Open', onPressed: () => pressed.push('a') } });
    const first = queue.current?.key;
    queue.showSnackBar({ text: 'Link received', durationMs: null, action: null });
    queue.exited();
    expect(queue.current?.key).not.toBe(first);
    expect(queue.current?.action).toBeNull();
  });

  it('tells its listeners about every change', () => {
    const queue = new SnackBarQueue();
    let changes = 0;
    queue.addListener(() => changes++);
    queue.showSnackBar({ text: 'A', durationMs: null, action: null });
    queue.dismiss();
    queue.dismiss(); // already leaving: nothing changes
    queue.exited();
    expect(changes).toBe(3);
  });
});
