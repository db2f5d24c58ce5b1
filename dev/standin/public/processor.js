// A stand-in for the card processor's browser script, for development and the browser tests.
// It offers window.Stripe(publishableKey) with elements, a payment element (a plain card
// form for a card set-up, wallet tabs for a payment) and the confirmations the app uses.
// Every call is posted to the stand-in server (/processor/v3/call), which records it,
// answers with the outcome queued by a test (success, decline, authentication first, a
// form that fails to load, a hang, a Cash App redirect, a closed wallet sheet) and lands
// the confirmed payment or saved card in the service's records.
// A failed load is made on the server side: a fault on the path /standin/processor.js.
(function () {
  'use strict';
  // currentScript is set only while the script first runs, so it is read here and not inside a
  // later call. The script's own origin is where the calls go, even when the page came from
  // another one.
  var me = document.currentScript;
  var origin = new URL(me && me.src ? me.src : location.href).origin;

  // JSON.stringify leaves out undefined fields, so a confirmation without a card number or tab
  // sends no such key. The promise rejects on a network failure or an answer that is not JSON; the
  // HTTP status is not looked at.
  function call(op, data) {
    var body = { op: op };
    for (var k in data) if (Object.prototype.hasOwnProperty.call(data, k)) body[k] = data[k];
    return fetch(origin + '/processor/v3/call', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    }).then(function (r) { return r.json(); });
  }

  function el(tag, props, kids) {
    var e = document.createElement(tag);
    for (var k in props) if (Object.prototype.hasOwnProperty.call(props, k)) {
      if (k === 'text') e.textContent = props[k];
      else e.setAttribute(k, props[k]);
    }
    (kids || []).forEach(function (c) { e.append(c); });
    return e;
  }

  // For outcomes after which the page must hear nothing more: a promise that neither resolves nor
  // rejects.
  var never = function () { return new Promise(function () {}); };

  // The bank's check: a small sheet over the page; the member completes it or fails it.
  function authenticate() {
    // There is no timeout: the promise stays pending until one of the two buttons is clicked. A
    // failed check resolves to false and does not reject.
    return new Promise(function (resolve) {
      var sheet = el('div', { id: 'procauth', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Bank authentication' }, [
        el('p', { text: 'Your bank asks you to confirm this payment.' }),
      ]);
      var ok = el('button', { type: 'button', id: 'procauth-ok', text: 'Complete authentication' });
      var no = el('button', { type: 'button', id: 'procauth-fail', text: 'Fail authentication' });
      sheet.append(ok, no);
      sheet.style.position = 'fixed';
      sheet.style.inset = '30% 10% auto 10%';
      sheet.style.zIndex = '1000';
      sheet.style.background = '#fff';
      sheet.style.color = '#111';
      sheet.style.padding = '16px';
      sheet.style.border = '1px solid #888';
      ok.addEventListener('click', function () { sheet.remove(); resolve(true); });
      no.addEventListener('click', function () { sheet.remove(); resolve(false); });
      document.body.append(sheet);
    });
  }

  // One confirmation through the server; the answer follows the queued outcome.
  function confirm(op, data) {
    // An auth outcome takes a second round trip. The follow-up names the first operation in "of"
    // and asks for the queued next outcome if the member passed, or for a decline if not. Its
    // answer goes through the same mapping below as a direct one, where auth is not looked for
    // again, so one confirmation shows the sheet at most once.
    return call(op, data).then(function (a) {
      if (a.outcome === 'auth') {
        return authenticate().then(function (passed) {
          return call('authenticated', { of: op, then: passed ? a.then : 'decline', clientSecret: data.clientSecret, number: data.number, message: a.message });
        });
      }
      return a;
    }).then(function (a) {
      if (a.outcome === 'hang') return never();
      if (a.outcome === 'error') return { error: { message: a.message, type: a.type || 'card_error' } };
      // The page is leaving, so the promise is left pending to keep the app from acting on a
      // result meanwhile. Without a return_url the answer falls through and is returned as it is,
      // which the callers treat as no error.
      if (a.outcome === 'redirect' && data.return_url) {
        location.assign(origin + '/processor/v3/cashapp?return=' + encodeURIComponent(data.return_url));
        return never();
      }
      return a;
    }, function () {
      // A failure of either server call ends up here and becomes an error object, so callers find
      // the failure in the resolved value and not in a rejection.
      return { error: { message: 'We could not reach the payment processor.', type: 'api_connection_error' } };
    });
  }

  function paymentElement(group, options) {
    var handlers = {};
    var root = null;
    // A handler that throws is ignored, so the handlers registered after it still run.
    var fire = function (name, ev) { (handlers[name] || []).forEach(function (h) { try { h(ev); } catch (e) { /* the page's handler */ } }); };
    var elx = {
      mount: function (target) {
        var host = typeof target === 'string' ? document.querySelector(target) : target;
        if (!host) throw new Error('mount target not found');
        root = el('div', { class: 'procform', 'data-secret-kind': group.kind });
        host.append(root);
        // The empty form is in the page at once, but its fields and the ready event wait for the
        // server's answer. On a hang neither ready nor loaderror fires.
        call('mount', { clientSecret: group.clientSecret, kind: group.kind }).then(function (a) {
          // The element was unmounted while the answer was on its way, so there is nothing to
          // fill.
          if (!root) return;
          if (a.outcome === 'loaderror') { fire('loaderror', { error: { message: 'The form failed to load.' } }); return; }
          if (a.outcome === 'hang') return;
          if (group.kind === 'setup') {
            var num = el('input', { id: 'proc-card-number', inputmode: 'numeric', autocomplete: 'cc-number', 'aria-label': 'Card number', placeholder: '1234 1234 1234 1234' });
            var exp = el('input', { id: 'proc-card-exp', 'aria-label': 'Expiration date', placeholder: 'MM / YY' });
            var cvc = el('input', { id: 'proc-card-cvc', 'aria-label': 'Security code', placeholder: 'CVC' });
            root.append(el('label', { text: 'Card number' }), num, exp, cvc);
            // Mounting replaces the group's read, which is how the confirmations get at the form.
            // The value is taken when read is called, so later typing counts. Expiry and security
            // code are not passed on.
            group.read = function () { return { number: num.value }; };
          } else {
            var tabs = el('div', { role: 'tablist', 'aria-label': 'Payment method' });
            var names = ['Card', 'Apple Pay', 'Google Pay'];
            names.forEach(function (n, i) {
              // Index 1 is selected at first, so a payment confirmed without touching the tabs
              // reports Apple Pay.
              tabs.append(el('button', { type: 'button', role: 'tab', 'aria-selected': i === 1 ? 'true' : 'false', text: n }));
            });
            tabs.addEventListener('click', function (e) {
              // One listener serves the whole row; a click between the tabs finds no tab and
              // leaves the selection alone.
              var t = e.target.closest('[role=tab]');
              if (!t) return;
              tabs.querySelectorAll('[role=tab]').forEach(function (b) { b.setAttribute('aria-selected', b === t ? 'true' : 'false'); });
            });
            root.append(tabs);
            group.read = function () {
              var sel = tabs.querySelector('[aria-selected=true]');
              return { tab: sel ? sel.textContent : '' };
            };
          }
          fire('ready', {});
        }, function () { fire('loaderror', { error: { message: 'The form failed to load.' } }); });
      },
      // Clearing root is what makes a late mount answer be ignored, and it makes a second unmount
      // harmless.
      unmount: function () { if (root) root.remove(); root = null; },
      on: function (name, h) { (handlers[name] = handlers[name] || []).push(h); },
      options: options || {},
    };
    return elx;
  }

  window.Stripe = function (publishableKey) {
    // The key is checked before anything is sent, so a missing or wrong one throws in the page and
    // leaves no recorded call.
    if (typeof publishableKey !== 'string' || publishableKey.indexOf('pk_') !== 0) throw new Error('Invalid publishable key');
    return {
      elements: function (o) {
        var secret = o && o.clientSecret;
        // The secret's prefix picks the form: seti_ gives the card form, anything else, a missing
        // secret included, gives the wallet tabs. Until a form has loaded, read returns an empty
        // object, so a confirmation then carries neither number nor tab.
        var group = { clientSecret: secret, kind: /^seti_/.test(secret || '') ? 'setup' : 'payment', read: function () { return {}; } };
        group.create = function (kind, options) { return paymentElement(group, options); };
        return group;
      },
      // An error answer is passed on unchanged. Otherwise the saved method is wrapped as
      // setupIntent, with null if the server named none.
      confirmSetup: function (o) {
        var g = o.elements;
        var d = g.read();
        return confirm('confirmSetup', { clientSecret: g.clientSecret, number: d.number, return_url: o.confirmParams && o.confirmParams.return_url })
          .then(function (a) { return a.error ? a : { setupIntent: { payment_method: a.payment_method || null } }; });
      },
      confirmPayment: function (o) {
        var g = o.elements;
        return confirm('confirmPayment', { clientSecret: g.clientSecret, tab: g.read().tab, return_url: o.confirmParams && o.confirmParams.return_url })
          .then(function (a) { return a.error ? a : { paymentIntent: { status: a.status || 'requires_capture', id: a.id } }; });
      },
      // No form is involved here, so just the secret is sent, and success is an empty object:
      // callers can tell the two cases apart by the error key alone.
      confirmPaymentIntent: function (secret) {
        return confirm('confirmPaymentIntent', { clientSecret: secret }).then(function (a) { return a.error ? a : {}; });
      },
      confirmCardPayment: function (secret) {
        return confirm('confirmCardPayment', { clientSecret: secret }).then(function (a) { return a.error ? a : {}; });
      },
      confirmCashappPayment: function (secret, o) {
        return confirm('confirmCashappPayment', { clientSecret: secret, return_url: o && o.return_url }).then(function (a) { return a.error ? a : {}; });
      },
    };
  };
})();
