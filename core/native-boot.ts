// The page head's first script, built on its own as /native-boot.js: inside the native
// wrapper it puts the bridge's script into the head while the head is parsed (in order,
// and before the window's load, which the bridge waits for). A plain browser never
// requests the bridge.
try {
  const n = window.RuvoNative;
  if (n && typeof n.isNativePlatform === 'function' && n.isNativePlatform() === true) {
    const s = document.createElement('script');
    s.src = '/ruvo-native-bridge.js';
    s.async = false;
    (document.head ?? document.documentElement).append(s);
  }
} catch { /* the app runs without the bridge */ }
