import { describe, expect, it } from 'vitest';
import { createDialogLayer } from './dialog-layer';

describe('the one dialog layer', () => {
  it('draws the dialog opened last; the one it covers comes back when it closes', () => {
    const layer = createDialogLayer();
    const [a, b] = [layer.id(), layer.id()];
    expect(layer.top).toBeNull();
    layer.open(a);
    layer.open(b);
    expect([layer.shown(a), layer.shown(b)]).toEqual([false, true]);
    layer.close(b);
    expect([layer.shown(a), layer.shown(b)]).toEqual([true, false]);
    layer.close(a);
    expect(layer.top).toBeNull();
  });

  it('brings a dialog opened again to the top, once, and ignores closing one not open', () => {
    const layer = createDialogLayer();
    const [a, b] = [layer.id(), layer.id()];
    layer.open(a);
    layer.open(b);
    layer.open(a);
    expect(layer.top).toBe(a);
    layer.close(a);
    expect(layer.top).toBe(b);
    layer.close(a);
    layer.close(b);
    layer.close(b);
    expect(layer.top).toBeNull();
  });
});
