// The stand-in speaks for a backend whose anonymous key is the app's build setting.
import { DEV_ANON } from '../../core/dev-keys.ts';

export const ANON_KEY = process.env.RUVO_SB_ANON || DEV_ANON;
