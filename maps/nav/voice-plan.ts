// When a turn is spoken: once early, about 400 m before it, and once at it, within 60 m.
// A tick that may not speak (muted, not armed, page hidden) uses nothing up, so an
// announcement whose range is still reached later is made then.

export interface VoicePlanState {
  key: string;
  early: boolean;
  now: boolean;
}

export interface VoicePlanInput {
  key: string;
  distM: number | null | undefined;
  text: string;
  distTxt: string;
  muted: boolean;
  armed: boolean;
}

export const VOICE_EARLY_M = 400;
export const VOICE_NOW_M = 60;

export function lowerFirst(text: string): string {
  return text ? text.charAt(0).toLowerCase() + text.slice(1) : text;
}

/** Feet rounded to the nearest 10, never under 50. */
export function voiceDistanceWords(m: number): string {
  return `${Math.max(50, Math.round((m * 3.28084) / 10) * 10)} feet`;
}

export function planVoice(state: VoicePlanState | null | undefined, input: VoicePlanInput): { say: string | null; st: VoicePlanState } {
  const st: VoicePlanState = state && state.key === input.key ? { ...state } : { key: input.key, early: false, now: false };
  const d = input.distM;
  if (!input.armed || input.muted || typeof d !== 'number' || !Number.isFinite(d)) return { say: null, st };
  if (d <= VOICE_NOW_M && !st.now) {
    st.now = true;
    st.early = true;
    return { say: input.text, st };
  }
  if (d <= VOICE_EARLY_M && !st.early) {
    st.early = true;
    return { say: `In ${input.distTxt}, ${lowerFirst(input.text)}`, st };
  }
  return { say: null, st };
}
