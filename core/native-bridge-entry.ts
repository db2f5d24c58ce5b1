// Built on its own as /ruvo-native-bridge.js; the page head requests it on the native platform only.
import { runNativeBridge } from './native-bridge.ts';

runNativeBridge();
