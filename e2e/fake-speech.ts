// A fake speech engine for the browser tests: an init script that stands in for the page's
// speechSynthesis and SpeechSynthesisUtterance. It records every spoken text with its volume
// and voice, and every cancel; an utterance "speaks" for `speakMs`, so `speaking` and
// `pending` read as an engine's would. The voice list starts empty; its voiceschanged
// event comes after `voicesAfterMs`, or never when that is null.
import type { Page } from '@playwright/test';

export interface SpeechOpts {
  voicesAfterMs: number | null;
  speakMs: number;
}

export interface SpokenRec {
  text: string;
  volume: number;
  rate: number;
  voice: string | null;
  at: number;
}

export interface SpeechLog {
  spoken: SpokenRec[];
  cancels: number[];
}

export async function installFakeSpeech(page: Page, opts: Partial<SpeechOpts> = {}): Promise<void> {
  const o: SpeechOpts = { voicesAfterMs: 300, speakMs: 400, ...opts };
  await page.addInitScript((cfg: SpeechOpts) => {
    interface Voice { name: string; lang: string; default: boolean; localService: boolean; voiceURI: string }
    const log = { spoken: [] as { text: string; volume: number; rate: number; voice: string | null; at: number }[], cancels: [] as number[] };
    (window as unknown as { __speech: typeof log }).__speech = log;
    const VOICES: Voice[] = [
      { name: 'Deutsch', lang: 'de-DE', default: true, localService: true, voiceURI: 'de' },
      { name: 'English US', lang: 'en-US', default: false, localService: true, voiceURI: 'en-us' },
      { name: 'English GB', lang: 'en-GB', default: false, localService: true, voiceURI: 'en-gb' },
    ];
    let voices: Voice[] = [];
    const queue: { text: string }[] = [];
    let current: { text: string } | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const listeners = new Set<() => void>();
    function next(): void {
      current = queue.shift() ?? null;
      if (current) timer = setTimeout(next, cfg.speakMs);
    }
    class FakeUtterance {
      text: string;
      volume = 1;
      rate = 1;
      pitch = 1;
      lang = '';
      voice: Voice | null = null;
      constructor(text?: string) { this.text = text ?? ''; }
    }
    const synth = {
      get speaking() { return current !== null; },
      get pending() { return queue.length > 0; },
      paused: false,
      onvoiceschanged: null as null | (() => void),
      getVoices: () => voices.slice(),
      speak(u: FakeUtterance) {
        log.spoken.push({ text: u.text, volume: u.volume, rate: u.rate, voice: u.voice ? u.voice.lang : null, at: Date.now() });
        queue.push({ text: u.text });
        if (!current) next();
      },
      cancel() {
        log.cancels.push(Date.now());
        queue.length = 0;
        current = null;
        if (timer) clearTimeout(timer);
      },
      pause() { /* not used */ },
      resume() { /* not used */ },
      addEventListener(type: string, fn: () => void) { if (type === 'voiceschanged') listeners.add(fn); },
      removeEventListener(type: string, fn: () => void) { if (type === 'voiceschanged') listeners.delete(fn); },
    };
    if (cfg.voicesAfterMs !== null) {
      setTimeout(() => {
        voices = VOICES;
        for (const fn of listeners) fn();
        if (synth.onvoiceschanged) synth.onvoiceschanged();
      }, cfg.voicesAfterMs);
    }
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
  }, o);
}

export function speechLog(page: Page): Promise<SpeechLog> {
  return page.evaluate(() => (window as unknown as { __speech: SpeechLog }).__speech);
}
