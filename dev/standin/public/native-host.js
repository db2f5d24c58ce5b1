// A stand-in of the native wrapper's host object for browser tests, injected before the
// page. Preferences live in the stand-in server, so they outlive a reload; every call is
// recorded there; tests steer it with window.__ruvoNativeHostConfig (set before this runs)
// and drive it through window.__ruvoNativeHost.
(function () {
  // The test's config is laid over these defaults key by key, so a key left out keeps its default.
  // The merge is shallow and runs once: a key set on the config object later is not seen.
  var cfg = Object.assign({ native: true, readyFails: false, readyEnabled: false, startFails: false, readFails: [] },
    window.__ruvoNativeHostConfig || {});
  var base = location.origin + '/standin/native';
  var listeners = { app: [], fix: [], err: [], pushReg: [], pushErr: [] };
  // keepalive lets a request outlive the page, so a call made just before a reload can still
  // arrive. The HTTP status is not checked here; the promise rejects when the request itself
  // fails.
  function post(path, body) {
    return fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), keepalive: true });
  }
  // Nobody waits for the record, and a failed one is swallowed so that it cannot surface as an
  // unhandled rejection. Missing args become null because JSON.stringify would drop an undefined
  // value.
  function rec(op, args) {
    post('/call', { op: op, args: args === undefined ? null : args, at: Date.now() }).catch(function () {});
  }
  // With true, reads of every key fail; with an array, reads of the listed keys do; any other
  // value fails none.
  var readFails = function (key) { return cfg.readFails === true || (Array.isArray(cfg.readFails) && cfg.readFails.indexOf(key) >= 0); };
  window.RuvoNative = {
    isNativePlatform: function () { return cfg.native === true; },
    Preferences: {
      get: function (o) {
        rec('Preferences.get', o);
        if (readFails(o.key)) return Promise.reject(new Error('read failed'));
        return fetch(base + '/prefs?key=' + encodeURIComponent(o.key)).then(function (r) { return r.json(); });
      },
      set: function (o) { rec('Preferences.set', o); return post('/prefs', { key: o.key, value: o.value }).then(function () {}); },
      remove: function (o) { rec('Preferences.remove', o); return post('/prefs', { key: o.key, remove: true }).then(function () {}); },
    },
    StatusBar: {
      setOverlaysWebView: function (o) { rec('StatusBar.setOverlaysWebView', o); return Promise.resolve(); },
      setBackgroundColor: function (o) { rec('StatusBar.setBackgroundColor', o); return Promise.resolve(); },
      setStyle: function (o) { rec('StatusBar.setStyle', o); return Promise.resolve(); },
    },
    App: {
      // Any event is recorded, but the callback is kept for appStateChange alone. The handle's
      // remove does nothing, so a kept callback stays until the page is reloaded.
      addListener: function (ev, cb) { rec('App.addListener', { event: ev }); if (ev === 'appStateChange') listeners.app.push(cb); return { remove: function () {} }; },
    },
    BackgroundLocation: {
      ready: function (s) {
        rec('BackgroundLocation.ready', s);
        return cfg.readyFails ? Promise.reject(new Error('not ready')) : Promise.resolve({ enabled: cfg.readyEnabled === true });
      },
      start: function () { rec('BackgroundLocation.start'); return cfg.startFails ? Promise.reject(new Error('no start')) : Promise.resolve({ enabled: true }); },
      stop: function () { rec('BackgroundLocation.stop'); return Promise.resolve({ enabled: false }); },
      onLocation: function (ok, err) { rec('BackgroundLocation.onLocation'); listeners.fix.push(ok); listeners.err.push(err); },
    },
    // push: permission as configured (pushPermission), register() emits the queued outcome
    PushNotifications: {
      requestPermissions: function () { rec('PushNotifications.requestPermissions'); return Promise.resolve({ receive: cfg.pushPermission || 'granted' }); },
      createChannel: function (c) { rec('PushNotifications.createChannel', c); return cfg.channelFails ? Promise.reject(new Error('no channel')) : Promise.resolve(); },
      addListener: function (ev, cb) {
        rec('PushNotifications.addListener', { event: ev });
        if (ev === 'registration') listeners.pushReg.push(cb);
        if (ev === 'registrationError') listeners.pushErr.push(cb);
        return { remove: function () {} };
      },
      register: function () {
        rec('PushNotifications.register');
        // Each register() takes one outcome off the front of the queue. With ['t1',
        // 'registrationError'] the first call delivers token t1, the second an error, and a third
        // finds the queue empty: it still resolves, but no event follows.
        var next = (cfg.pushTokens || []).shift();
        // The timer puts the event after register() has returned and its promise callbacks have
        // run, so the token arrives as a separate event and not as the call's result.
        setTimeout(function () {
          if (next === 'registrationError') listeners.pushErr.forEach(function (cb) { cb({ error: 'registration failed' }); });
          else if (typeof next === 'string') listeners.pushReg.forEach(function (cb) { cb({ value: next }); });
        }, 0);
        return Promise.resolve();
      },
    },
    getPlatform: function () { return cfg.platform || 'android'; },
  };
  // These call the page's listeners synchronously and are not recorded. Nothing happens if no
  // listener was added yet, and a listener that throws stops the ones after it.
  window.__ruvoNativeHost = {
    pushToken: function (value) { listeners.pushReg.forEach(function (cb) { cb({ value: value }); }); },
    pushError: function () { listeners.pushErr.forEach(function (cb) { cb({ error: 'registration failed' }); }); },
    fix: function (f) { listeners.fix.forEach(function (cb) { cb(f); }); },
    error: function (e) { listeners.err.forEach(function (cb) { cb(e); }); },
    appState: function (isActive) { listeners.app.forEach(function (cb) { cb({ isActive: isActive }); }); },
  };
})();
