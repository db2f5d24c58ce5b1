// Shared steps of the map, route and place-search browser tests.
import type { Page } from '@playwright/test';

export type Pair = [number, number];

/**
 * The shape of window.__ruvoMaps as the tests use it. It is cast onto window, so the compiler does
 * not notice when the page's own handle changes; both have to be kept in step by hand.
 */
export interface MapsHandle {
  show(id: string): void;
  routeInfo(a: Pair, b: Pair): Promise<{ pts: Pair[]; miles: number; mins: number; steps?: { text: string; meters: number; start?: Pair }[] }>;
  gRouteREST(a: Pair, b: Pair, withSteps: boolean): Promise<{ pts: Pair[]; miles: number; mins: number; steps?: { text: string; meters: number; start?: Pair }[] } | null>;
  gm(): { ready: boolean; loading: boolean; engine: string | null; dead: boolean; provider: string[] };
  /**
   * Null means that no map is built under this id, as for a hidden map after a key rejection until
   * its screen is shown again.
   */
  engineOf(id: string): 'provider' | 'open' | null;
  flow(): Record<string, unknown> | null;
  cacheSize(): number;
}

/** The test build's handle on the maps; present only in builds made with RUVO_TEST_HOOKS=1. */
export async function showScreen(page: Page, id: string): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __ruvoMaps?: unknown }).__ruvoMaps);
  await page.evaluate((s) => (window as unknown as { __ruvoMaps: MapsHandle }).__ruvoMaps.show(s), id);
}

export async function providerReady(page: Page): Promise<void> {
  // A handle that does not exist yet counts as not ready instead of throwing, so this may be
  // called straight after a navigation.
  await page.waitForFunction(() => (window as unknown as { __ruvoMaps?: MapsHandle }).__ruvoMaps?.gm().ready === true);
}

export function engineOf(page: Page, id: string): Promise<'provider' | 'open' | null> {
  return page.evaluate((m) => (window as unknown as { __ruvoMaps: MapsHandle }).__ruvoMaps.engineOf(m), id);
}

/** Steers the provider stand-in script; must run before the page loads. */
export async function steerProvider(page: Page, cfg: Record<string, unknown>, reload = true): Promise<void> {
  // An init script runs only in documents loaded after it was added. An already open page
  // therefore needs the reload; pass false when the page has yet to be opened.
  await page.addInitScript((c) => { (window as unknown as { __gmapsStandin: unknown }).__gmapsStandin = c; }, cfg);
  if (reload) await page.reload();
}

export function gmapsCalls(page: Page): Promise<{ fn: string; args: unknown }[]> {
  return page.evaluate(() => (window as unknown as { __gmapsCalls?: { fn: string; args: unknown }[] }).__gmapsCalls ?? []);
}
