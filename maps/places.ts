// Typed address search: the provider's place suggestions while its script is loaded,
// else the open geocoder. Every address field of the app takes its rows from here.
import { W } from '../core/state.ts';
import { newFlow } from '../core/helpers.ts';
import { slots } from '../core/slots.ts';
import { toast } from '../core/toast.ts';
import { fetchTextWithin } from '../core/rpc.ts';
import { GEOCODER_URL } from '../core/settings.ts';
import { GM } from './engine.ts';
import { within } from './routes.ts';
import { gmapsNs, gNum, type GPlacePrediction } from './provider-types.ts';

export interface PlaceSuggestion {
  main: string;
  sec: string;
  pred?: GPlacePrediction;
  osm?: { lat: number; lng: number; text: string; name: string };
}
export interface SuggestionAnswer {
  list: PlaceSuggestion[];
  failed: boolean;
}
export interface Place {
  text: string;
  name: string;
  lat: number;
  lng: number;
}

export const SUGG_MIN = 2;
export const SUGG_DELAY_MS = 280;
export const SUGG_ROWS = 6;
export const SUGG_TROUBLE = 'Address search is having trouble. Check your connection and try again.';
export const PLACE_UNREADABLE = 'Could not read that address. Try another.';

/** The provider's autocomplete session, shared by every search field of the page. */
export const places: { plTok: unknown } = { plTok: null };

export async function gPlaceSuggestions(q: string): Promise<PlaceSuggestion[] | null> {
  try {
    const lib = gmapsNs()?.places;
    if (!GM.ready || !lib) return null;
    const svc = lib.AutocompleteSuggestion;
    if (!svc || typeof svc.fetchAutocompleteSuggestions !== 'function') return null;
    if (!places.plTok && lib.AutocompleteSessionToken) {
      try { places.plTok = new lib.AutocompleteSessionToken(); } catch { places.plTok = null; }
    }
    // The provider's own calls get the same time limit as our requests: a silent one hands over to the geocoder.
    const ans = await within(svc.fetchAutocompleteSuggestions({
      input: q,
      includedRegionCodes: ['us'],
      ...(places.plTok ? { sessionToken: places.plTok } : {}),
    }));
    const out: PlaceSuggestion[] = [];
    for (const s of ans?.suggestions ?? []) {
      const pred = s?.placePrediction;
      if (!pred) continue;
      const main = String(pred.mainText?.text ?? '');
      if (!main) continue;
      out.push({ main, sec: String(pred.secondaryText?.text ?? ''), pred });
    }
    return out;
  } catch {
    return null;
  }
}

export async function osmSuggestions(q: string): Promise<PlaceSuggestion[] | null> {
  try {
    const res = await fetchTextWithin(`${GEOCODER_URL}/search?format=jsonv2&limit=6&countrycodes=us&q=${encodeURIComponent(q)}`,
      { method: 'GET', headers: { Accept: 'application/json' } });
    if (!res || res.status < 200 || res.status >= 300) return null;
    const data = JSON.parse(res.text) as unknown;
    if (!Array.isArray(data)) return null;
    const out: PlaceSuggestion[] = [];
    for (const e of data as Record<string, unknown>[]) {
      const text = typeof e?.display_name === 'string' ? e.display_name : '';
      const [first = '', ...rest] = text.split(',');
      const main = first.trim();
      if (!main) continue;
      const lat = parseFloat(String(e.lat));
      const lng = parseFloat(String(e.lon));
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
      out.push({ main, sec: rest.join(',').trim(), osm: { lat, lng, text, name: main } });
    }
    return out;
  } catch {
    return null;
  }
}

export async function placeSuggestions(q: string): Promise<SuggestionAnswer> {
  const g = await gPlaceSuggestions(q);
  if (g) return { list: g, failed: false };
  const o = await osmSuggestions(q);
  if (o) return { list: o, failed: false };
  return { list: [], failed: true };
}

/** Turns a picked row into a place; a provider row asks for the place's fields. */
export async function resolvePlace(row: PlaceSuggestion): Promise<Place> {
  if (row.osm) return { text: row.osm.text, name: row.osm.name, lat: row.osm.lat, lng: row.osm.lng };
  if (!row.pred) throw new Error('no place');
  const place = row.pred.toPlace();
  await within(place.fetchFields({ fields: ['location', 'formattedAddress', 'displayName'] }));
  const loc = place.location;
  const lat = gNum(loc, 'lat');
  const lng = gNum(loc, 'lng');
  if (!loc || !Number.isFinite(lat) || !Number.isFinite(lng)) throw new Error('no location');
  return { text: place.formattedAddress || row.main, name: place.displayName || row.main, lat, lng };
}

export function hideSugg(box: HTMLElement): void {
  box.replaceChildren();
  box.hidden = true;
}

export function suggTrouble(box: HTMLElement): void {
  const line = document.createElement('div');
  line.className = 'suggtrouble';
  line.textContent = SUGG_TROUBLE;
  box.replaceChildren(line);
  box.hidden = false;
}

/** Fills a box with one button per row; names from outside reach the page only as text. */
export function fillSugg(box: HTMLElement, list: PlaceSuggestion[], pick: (row: PlaceSuggestion) => void): void {
  box.replaceChildren();
  box.hidden = false;
  for (const row of list.slice(0, SUGG_ROWS)) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = row.main;
    if (row.sec) {
      const sub = document.createElement('span');
      sub.className = 'sub';
      sub.textContent = row.sec;
      b.appendChild(sub);
    }
    b.addEventListener('click', () => pick(row));
    box.appendChild(b);
  }
}

/**
 * What a pick gives back: false keeps the field and box as they are; true clears the field;
 * a text is what the field shows from then on.
 */
export type SearchPicked = boolean | string;

/**
 * Wires a search field: rows after a pause in typing. Only the newest search may fill the
 * box, and a pick or a short text makes every answer still on its way stale. `onPick` is told
 * whether its search is still the newest; `onInput` runs on every keystroke first.
 */
export function wireSearchField(
  input: HTMLInputElement,
  box: HTMLElement,
  onPick: (row: PlaceSuggestion, current: () => boolean) => Promise<SearchPicked>,
  onInput?: () => void,
): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let seq = 0;
  input.addEventListener('input', () => {
    onInput?.();
    if (timer) clearTimeout(timer);
    timer = null;
    const mine = ++seq;
    const q = input.value.trim();
    if (q.length < SUGG_MIN) {
      hideSugg(box);
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      void placeSuggestions(q).then((ans) => {
        if (mine !== seq) return;
        if (!ans.list.length) {
          if (ans.failed) suggTrouble(box);
          else hideSugg(box);
          return;
        }
        fillSugg(box, ans.list, (row) => {
          void onPick(row, () => mine === seq).then((done) => {
            if (done === false) return;
            // The field holds the pick now: a search still waiting for its pause has nothing left to ask.
            if (timer) clearTimeout(timer);
            timer = null;
            seq++;
            input.value = done === true ? '' : done;
            hideSugg(box);
          });
        });
      });
    }, SUGG_DELAY_MS);
  });
}

/** The least booking flow a destination can be set on, when the rider's trips are not installed. */
function startFlow(): void {
  if (slots.defaultFlow) {
    slots.defaultFlow();
    return;
  }
  W.flow = newFlow();
}

let planWired = false;

export function wirePlanSearch(): void {
  if (planWired) return;
  const input = document.getElementById('planinput') as HTMLInputElement | null;
  const box = document.getElementById('plansugg');
  if (!input || !box) return;
  planWired = true;
  wireSearchField(input, box, async (row) => {
    try {
      const p = await resolvePlace(row);
      if (!W.flow) startFlow();
      if (!W.flow) throw new Error('no booking flow');
      W.flow.dropoff = { text: p.text, name: p.name, lat: p.lat, lng: p.lng };
      const name = document.getElementById('plandropname');
      const addr = document.getElementById('plandropaddr');
      if (name) name.textContent = p.name;
      if (addr) addr.textContent = p.text;
      places.plTok = null;
      return true;
    } catch {
      toast(PLACE_UNREADABLE);
      return false;
    }
  });
}
