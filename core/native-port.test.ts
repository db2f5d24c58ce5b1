// @vitest-environment happy-dom
// The app's return, as the native bridge reports it, runs the tracking tick and the rider's refresh.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { slots } from './slots.ts';
import { makeNativePort } from './native-port.ts';

describe('the native port', () => {
  afterEach(() => { delete slots.trackDriverTick; delete slots.rvV17RiderRefresh; });

  it('runs the tracking tick and the rider refresh on a return, and a failing refresh stays inside', async () => {
    const trace: string[] = [];
    slots.trackDriverTick = () => { trace.push('tick'); };
    slots.rvV17RiderRefresh = vi.fn(() => { trace.push('refresh'); return Promise.reject(new Error('x')); });
    makeNativePort(null).trackDriverTick();
    await Promise.resolve();
    expect(trace.sort()).toEqual(['refresh', 'tick']);
  });
});
