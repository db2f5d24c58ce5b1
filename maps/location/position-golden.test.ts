// The position chain must keep answering exactly as recorded: every outcome, filtered state,
// match result, window state, escape decision and drawn point, bit for bit.
import { describe, expect, it } from 'vitest';
import { GOLDEN_DRIVES, goldenDigest, replayGoldenLines, runGoldenDrive, type GoldenDrive } from './golden-drives.ts';
import { GOLDEN } from './position-golden.fixture.ts';

/**
 * Answers by drive name, shared by the tests below so that a drive is run once per file. The
 * coverage test fills any gaps itself and doesn't depend on the order of the tests.
 */
const runs = new Map<string, string[]>();
const linesOf = (d: GoldenDrive): string[] => {
  const got = runs.get(d.name) ?? runGoldenDrive(d);
  runs.set(d.name, got);
  return got;
};

describe('golden drives', () => {
  it.each(GOLDEN_DRIVES.map((d) => [d.name, d] as const))('%s answers as recorded', (name, d) => {
    const lines = linesOf(d);
    // A drive with no entry in `GOLDEN` fails too, as its record is undefined.
    expect({ lines: lines.length, digest: goldenDigest(lines) }).toEqual(GOLDEN[name]);
  });

  it('the replayed drive answers as recorded', () => {
    const lines = replayGoldenLines();
    expect({ lines: lines.length, digest: goldenDigest(lines) }).toEqual(GOLDEN['replayed drive']);
  });

  // Equal digests alone wouldn't show that the drives still reach the interesting branches. These
  // lower bounds fail if re-recorded drives stop doing so. Lines that begin with a space are
  // details and are kept out of the outcome counts.
  it('the drives exercise matching, escapes, gating and restarts', () => {
    const all = GOLDEN_DRIVES.flatMap(linesOf);
    const top = all.filter((l) => !l.startsWith(' '));
    expect(top.filter((l) => / ok /.test(l)).length).toBeGreaterThan(800);
    expect(top.filter((l) => / gated /.test(l)).length).toBeGreaterThan(50);
    expect(top.filter((l) => / reinit /.test(l)).length).toBeGreaterThan(20);
    expect(top.filter((l) => / dropped-ooo/.test(l)).length).toBeGreaterThan(10);
    expect(all.filter((l) => /^ {2}run \S+ true/.test(l)).length).toBeGreaterThan(30);
    expect(all.filter((l) => /^ {2}dr .*,true$/.test(l)).length).toBeGreaterThan(1000);
  });
});
