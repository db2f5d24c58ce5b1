// Fingerprints of the golden drives' answers, recorded from the straightforward matcher and
// filter before their hot paths were tuned. A change here means the chain answers differently.
export const GOLDEN: Record<string, { lines: number; digest: string }> = {
  'short winding route': { lines: 1843, digest: 'e3ac91ff233d9074ad1a10a4d6724b06' },
  '1000-vertex route': { lines: 5352, digest: '4a8d4aef1cf4af4e3984ce3c39fe6e4f' },
  '1000-vertex route, sparse vertices': { lines: 3384, digest: 'a0248bb774e130920e762a6dc5187307' },
  '10000-vertex route': { lines: 5433, digest: '4c9f47133b6b3f4b1d9e4f918f1994e1' },
  'replayed drive': { lines: 2535, digest: '2086f6eadc7d0feeb62d61e7f47204ac' },
};
