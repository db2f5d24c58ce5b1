import { describe, it, expect } from 'vitest';
import { startDriverLoopsChain, stopDriverLoopsChain, startDriverLoops, stopDriverLoops } from './driver-loops.ts';
import { fill } from './slots.ts';

describe('driver loops', () => {
  it('runs the browser notice inside native tracking, around the driver slot, whatever the install order', () => {
    const trace: string[] = [];
    fill('startDriverLoops', () => { trace.push('loops'); });
    fill('stopDriverLoops', () => { trace.push('stop loops'); });
    startDriverLoopsChain.use('browserNotice', { before() { trace.push('notice in'); }, after() { trace.push('notice out'); } });
    startDriverLoopsChain.use('nativeTracking', { after() { trace.push('native start'); } });
    stopDriverLoopsChain.use('nativeTracking', { after() { trace.push('native stop'); } });
    startDriverLoops();
    stopDriverLoops();
    expect(trace).toEqual(['notice in', 'loops', 'notice out', 'native start', 'stop loops', 'native stop']);
  });
});
