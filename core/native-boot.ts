// The page head's first script, built on its own as /native-boot.js: inside the native
// wrapper it writes the bridge's script into the head while the head is parsed, so the
// bridge runs before the app. A plain browser never requests the bridge.
try {
  const n = window.RuvoNative;
  if (n && typeof n.isNativePlatform === 'function' && n.isNativePlatform() === true) {
    // The one place the page writes markup while parsing: a fixed script address of our own.
    document.write('<script src="/ruvo-native-bridge.js"></script>');
  }
} catch { /* the app runs without the bridge */ }
