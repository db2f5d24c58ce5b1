// A stand-in for PayPal's browser script, for development and the browser tests. It offers
// window.paypal.Buttons(options) with render(container) and close(): vertical buttons (PayPal
// and Venmo) drawn into the container. A tap asks the app for an order (createOrder), then
// asks the stand-in server (/paypal-sdk/v1/sheet) what the buyer does in the sheet, as a test
// queued it: approve (onApprove with the order), close the sheet (onCancel) or fail
// (onError). Every call is recorded by the server. A failed load is made on the server side:
// a fault on the path /standin/paypal.js.
(function () {
  'use strict';
  var me = document.currentScript;
  var src = new URL(me && me.src ? me.src : location.href);
  var origin = src.origin;

  function post(path, body) {
    return fetch(origin + path, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    }).then(function (r) { return r.json(); });
  }

  function Buttons(opts) {
    var box = null;
    var closed = false;
    var buttons = [];
    post('/paypal-sdk/v1/call', { op: 'Buttons', layout: opts && opts.style && opts.style.layout || '', query: src.search });

    function tap(funding) {
      if (closed) return;
      post('/paypal-sdk/v1/call', { op: 'click', funding: funding });
      Promise.resolve()
        .then(function () { return opts.createOrder(); })
        .then(function (orderID) {
          return post('/paypal-sdk/v1/sheet', { order_id: String(orderID) }).then(function (a) {
            if (closed) return;
            if (a.action === 'approve') return opts.onApprove({ orderID: String(orderID) });
            if (a.action === 'cancel') return opts.onCancel && opts.onCancel({ orderID: String(orderID) });
            return opts.onError && opts.onError(new Error(a.message || 'PayPal checkout failed'));
          });
        }, function (err) {
          if (!closed && opts.onError) opts.onError(err);
        });
    }

    return {
      render: function (target) {
        box = typeof target === 'string' ? document.querySelector(target) : target;
        if (!box) return Promise.reject(new Error('no container'));
        post('/paypal-sdk/v1/call', { op: 'render' });
        var wrap = document.createElement('div');
        wrap.className = 'ppstandin';
        wrap.setAttribute('data-layout', opts && opts.style && opts.style.layout || '');
        ['paypal', 'venmo'].forEach(function (f) {
          var b = document.createElement('button');
          b.type = 'button';
          b.textContent = f === 'paypal' ? 'PayPal' : 'Venmo';
          b.setAttribute('data-funding', f);
          b.addEventListener('click', function () { tap(f); });
          buttons.push(b);
          wrap.append(b);
        });
        box.append(wrap);
        return Promise.resolve();
      },
      close: function () {
        closed = true;
        post('/paypal-sdk/v1/call', { op: 'close' });
        buttons.forEach(function (b) { b.remove(); });
        return Promise.resolve();
      },
    };
  }

  window.paypal = { Buttons: Buttons };
})();
