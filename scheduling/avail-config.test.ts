import { afterEach, expect, it, vi } from 'vitest';
import { TIME_ZONE } from '../core/settings.ts';
import { applyAvailabilityConfig, defaultAvailabilityConfig } from './avail-config.ts';

afterEach(() => vi.restoreAllMocks());

it('builds no zone formatter until the zone is first read, then keeps what it found and what is set', () => {
  const made = vi.spyOn(Intl, 'DateTimeFormat');
  const c = defaultAvailabilityConfig();
  expect(c.slotMin).toBe(30);
  expect(made).not.toHaveBeenCalled();
  expect(c.tz).toBe(TIME_ZONE);
  // A copy carries the zone as a plain field, as the screens' merged settings do.
  expect({ ...c, slotMin: 15 }).toMatchObject({ tz: TIME_ZONE, slotMin: 15 });
  applyAvailabilityConfig({ tz: 'Europe/Lisbon' }, c);
  expect(c.tz).toBe('Europe/Lisbon');
  applyAvailabilityConfig({ tz: 'Not/AZone' }, c);
  expect(c.tz).toBe('Europe/Lisbon');
  // Each default is its own record: a zone set on one is not another's.
  expect(defaultAvailabilityConfig().tz).toBe(TIME_ZONE);
  expect(Object.keys(c)).toContain('tz');
});
