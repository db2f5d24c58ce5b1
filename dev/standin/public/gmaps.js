// A stand-in for the map provider's browser script, for development and the browser tests.
// It draws plain maps, markers, lines and circles into the element, offers the routes and
// places libraries (answered by the local stand-in server), and records every call on
// window.__gmapsCalls. A test steers it with window.__gmapsStandin set before it loads
// (or the query parameter "standin"):
//   silent: true      loads but never calls back
//   rejectKey: true   calls back, then reports a rejected key (after rejectAfterMs, default 0)
//   routesFail: true  the routes library's computeRoutes fails
//   placesFail: true  the places suggestions fail
//   mapThrows: true or an element id   building a map there throws
// A failed load is made on the server side: a fault on the path /standin/gmaps.js.
(function () {
  'use strict';
  // document.currentScript is set only while the script itself is running, so it has to be read
  // here and not in a later callback; without it the page's own address stands in.
  var me = document.currentScript;
  var src = new URL(me && me.src ? me.src : location.href);
  // Route and place requests go back to the server this script was loaded from, which need not be
  // the page's.
  var origin = src.origin;
  // An object set beforehand is kept, not copied, so routesFail, placesFail and mapThrows can
  // still be switched after the load: they are read at the time of each call.
  var cfg = window.__gmapsStandin = window.__gmapsStandin || {};
  var mode = src.searchParams.get('standin');
  if (mode === 'silent') cfg.silent = true;
  if (mode === 'reject' || src.searchParams.get('key') === 'reject') cfg.rejectKey = true;
  var calls = window.__gmapsCalls = window.__gmapsCalls || [];
  // The JSON round trip takes a snapshot, so changing an argument later does not alter the record.
  // Undefined is stored as null, and a value JSON cannot take, such as a cyclic one, as its string
  // form.
  function rec(fn, args) {
    var copy = null;
    try { copy = JSON.parse(JSON.stringify(args === undefined ? null : args)); } catch (e) { copy = String(args); }
    calls.push({ fn: fn, args: copy });
  }
  rec('load', { key: src.searchParams.get('key'), libraries: src.searchParams.get('libraries'),
    callback: src.searchParams.get('callback'), loading: src.searchParams.get('loading') });

  function num(v) { return typeof v === 'function' ? v() : Number(v); }
  function ll(p) { return p ? { lat: num(p.lat), lng: num(p.lng) } : null; }
  function LatLng(lat, lng) { this._lat = Number(lat); this._lng = Number(lng); }
  LatLng.prototype.lat = function () { return this._lat; };
  LatLng.prototype.lng = function () { return this._lng; };

  // Web Mercator: the world is a square of 256 pixels at zoom 0 that doubles with each zoom, with
  // y growing southward. At zoom 1 the side is 512, so latitude 0, longitude 0 lands on 256, 256.
  // At the poles y is infinite.
  function project(p, z) {
    var s = 256 * Math.pow(2, z);
    var x = (p.lng + 180) / 360 * s;
    var sin = Math.sin(p.lat * Math.PI / 180);
    var y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s;
    return { x: x, y: y };
  }

  var SVGNS = 'http://www.w3.org/2000/svg';
  // Each load starts a fresh list. A map joins it at the end of its constructor, so one that threw
  // is not in it.
  var allMaps = cfg.maps = [];

  function GMap(el, opts) {
    rec('Map', { id: el.id, center: opts.center, zoom: opts.zoom, disableDefaultUI: opts.disableDefaultUI,
      gestureHandling: opts.gestureHandling, dark: !!opts.styles });
    // Thrown after the call is recorded but before the element is touched, so a failed attempt
    // shows in the record and leaves the element as it was.
    if (cfg.mapThrows === true || cfg.mapThrows === el.id) throw new Error('stand-in map failed');
    this.el = el;
    this.center = ll(opts.center) || { lat: 0, lng: 0 };
    // A missing zoom becomes 12, and so does 0.
    this.zoom = opts.zoom || 12;
    this.styles = opts.styles || null;
    this.items = [];
    // This layer clips overlays projected outside the view. It is absolutely placed, so it covers
    // the element only when the element is its containing block.
    var root = this.root = document.createElement('div');
    root.className = 'gm-standin';
    root.style.position = 'absolute';
    root.style.inset = '0';
    root.style.overflow = 'hidden';
    this.svg = document.createElementNS(SVGNS, 'svg');
    this.svg.style.position = 'absolute';
    this.svg.style.inset = '0';
    this.svg.setAttribute('width', '100%');
    this.svg.setAttribute('height', '100%');
    // The svg goes in first, so the marker and circle nodes appended later are painted over the
    // lines.
    root.appendChild(this.svg);
    el.appendChild(root);
    allMaps.push(this);
    this._paint();
  }
  // Overlays hold pixel positions, which go stale when the view moves, so a change of centre or
  // zoom has to end here. The data attributes expose the view to whoever reads the DOM. The centre
  // must not be null.
  GMap.prototype._paint = function () {
    this.root.style.background = this.styles ? '#242f3e' : '#e8ecef';
    this.root.dataset.dark = this.styles ? '1' : '0';
    this.root.dataset.zoom = String(this.zoom);
    this.root.dataset.center = this.center.lat.toFixed(5) + ',' + this.center.lng.toFixed(5);
    for (var i = 0; i < this.items.length; i++) this.items[i]._place();
  };
  // Takes the point's offset from the centre and adds half the element's size. At zoom 0, centred
  // on 0, 0 in a 300 by 300 element, longitude 90 gives 192 - 128 + 150 = 214. The 300 fallback
  // serves an element with no layout size yet.
  GMap.prototype.px = function (p) {
    var c = project(this.center, this.zoom), q = project(p, this.zoom);
    var w = this.el.clientWidth || 300, h = this.el.clientHeight || 300;
    return { x: q.x - c.x + w / 2, y: q.y - c.y + h / 2 };
  };
  GMap.prototype.setCenter = function (c) { rec('setCenter', c); this.center = ll(c); this._paint(); };
  // Jumps at once like setCenter, without animation; only the recorded name differs.
  GMap.prototype.panTo = function (c) { rec('panTo', c); this.center = ll(c); this._paint(); };
  GMap.prototype.setZoom = function (z) { rec('setZoom', z); this.zoom = z; this._paint(); };
  GMap.prototype.getZoom = function () { return this.zoom; };
  GMap.prototype.getCenter = function () { return new LatLng(this.center.lat, this.center.lng); };
  GMap.prototype.setOptions = function (o) {
    rec('setOptions', { dark: !!(o && o.styles) });
    // Testing for the key tells "not mentioned" from "cleared": { styles: null } returns to the
    // light look, while options without styles leave the current look alone.
    if (o && 'styles' in o) this.styles = o.styles || null;
    this._paint();
  };
  GMap.prototype.fitBounds = function (b) {
    rec('fitBounds', b && b.box);
    // Bounds that were never extended have a null box; the call is recorded and the view stays
    // put.
    if (!b || !b.box) return;
    this.center = { lat: (b.box.s + b.box.n) / 2, lng: (b.box.w + b.box.e) / 2 };
    // The lower limit keeps a single point, whose span is 0, from causing a division by zero.
    var span = Math.max(b.box.n - b.box.s, b.box.e - b.box.w, 0.0005);
    // A span of 0.1 degrees gives log2(3600), about 11.8, so 11 - 1 = zoom 10. The smallest span,
    // 0.0005, gives 18. The element's size plays no part.
    this.zoom = Math.max(3, Math.min(18, Math.floor(Math.log2(360 / span)) - 1));
    this._paint();
  };

  // Shared constructor of the three overlay kinds; the kind string picks the branch in _build and
  // _place. The options object is kept, not copied, so the setters write into the caller's object.
  // Attaching comes last because it builds the node from these fields.
  function Overlay(kind, opts) {
    this.kind = kind;
    this.opts = opts || {};
    this.map = null;
    this.listeners = {};
    rec(kind, summary(kind, this.opts));
    if (opts && opts.map) this.setMap(opts.map);
  }
  function summary(kind, o) {
    var s = { kind: kind };
    if (o.position) s.position = ll(o.position);
    if (o.center) s.center = ll(o.center);
    // A path is recorded by its number of points, which keeps long routes out of the call record.
    if (o.path) s.points = o.path.length;
    if (o.radius) s.radius = o.radius;
    if (o.icon) s.icon = { path: typeof o.icon.path === 'string' ? 'car' : 'circle', scale: o.icon.scale, rotation: o.icon.rotation, fillColor: o.icon.fillColor };
    if (o.label) s.label = o.label.text;
    if (o.strokeColor) s.strokeColor = o.strokeColor;
    return s;
  }
  // Detaches first, so an overlay sits on one map at a time, and null just removes it. The map
  // field must be set before _build, which appends the new node to it.
  Overlay.prototype.setMap = function (m) {
    if (this.map) {
      var i = this.map.items.indexOf(this);
      if (i >= 0) this.map.items.splice(i, 1);
      if (this.node && this.node.parentNode) this.node.parentNode.removeChild(this.node);
    }
    this.map = m || null;
    if (!m) return;
    m.items.push(this);
    this._build();
    this._place();
  };
  // Colours, widths and labels are read here, once per attachment; _place later updates the
  // geometry and the rotation value.
  Overlay.prototype._build = function () {
    var o = this.opts;
    if (this.kind === 'Polyline') {
      this.node = document.createElementNS(SVGNS, 'polyline');
      this.node.setAttribute('fill', 'none');
      this.node.setAttribute('stroke', o.strokeColor || '#000');
      this.node.setAttribute('stroke-width', String(o.strokeWeight || 4));
      this.node.setAttribute('class', 'gm-standin-line');
      this.map.svg.appendChild(this.node);
      return;
    }
    var d = this.node = document.createElement('div');
    d.style.position = 'absolute';
    if (this.kind === 'Circle') {
      d.className = 'gm-standin-circle';
      d.style.borderRadius = '50%';
      d.style.border = (o.strokeWeight || 2) + 'px solid ' + (o.strokeColor || '#000');
      d.style.background = o.fillColor || 'transparent';
      // The opacity covers the border too, so a given value is raised to at least 0.2 to stay
      // visible: 0 becomes 0.2, a missing one 0.3.
      d.style.opacity = String(o.fillOpacity == null ? 0.3 : Math.max(0.2, o.fillOpacity));
    } else {
      var icon = o.icon || {};
      // Order matters: a string path wins over a label, so a labelled car is still a car. A symbol
      // such as CIRCLE without a label counts as a pin.
      var kind = typeof icon.path === 'string' ? 'car' : o.label ? 'person' : 'pin';
      d.className = 'gm-standin-marker';
      d.dataset.kind = kind;
      // Centres the node on its left and top, so _place can use the projected point directly;
      // circles subtract their radius instead.
      d.style.transform = 'translate(-50%, -50%)';
      if (o.label) d.textContent = o.label.text;
      else {
        d.style.width = kind === 'car' ? '20px' : '14px';
        d.style.height = d.style.width;
        d.style.background = icon.fillColor || '#11181C';
        d.style.borderRadius = kind === 'car' ? '3px' : '50%';
      }
    }
    this.map.root.appendChild(d);
  };
  Overlay.prototype._place = function () {
    // Setters may run while the overlay is off the map; the new value waits in opts for the next
    // setMap.
    if (!this.map || !this.node) return;
    var m = this.map, o = this.opts;
    if (this.kind === 'Polyline') {
      var pts = (o.path || []).map(function (p) { var q = m.px(ll(p)); return q.x.toFixed(1) + ',' + q.y.toFixed(1); });
      this.node.setAttribute('points', pts.join(' '));
      return;
    }
    // An attached marker needs a position and an attached circle a center, since projecting a null
    // point throws.
    var at = m.px(ll(this.kind === 'Circle' ? o.center : o.position));
    if (this.kind === 'Circle') {
      // Metres per pixel at the circle's latitude, halving with each zoom. At the equator and zoom
      // 12 this is about 38.2, so a 100 m radius is drawn about 2.6 pixels wide; at latitude 60 it
      // doubles to 5.2.
      var mpp = 156543.03392 * Math.cos(ll(o.center).lat * Math.PI / 180) / Math.pow(2, m.zoom);
      var r = (o.radius || 100) / mpp;
      this.node.style.left = (at.x - r) + 'px';
      this.node.style.top = (at.y - r) + 'px';
      this.node.style.width = (2 * r) + 'px';
      this.node.style.height = (2 * r) + 'px';
    } else {
      this.node.style.left = at.x + 'px';
      this.node.style.top = at.y + 'px';
      // The rotation is exposed as data only; the node is not turned.
      this.node.dataset.rotation = String((o.icon && o.icon.rotation) || 0);
    }
  };
  // Stores a fresh point, so later changes to the caller's object do not move the marker. setPath,
  // by contrast, keeps the caller's array.
  Overlay.prototype.setPosition = function (p) { rec('setPosition', ll(p)); this.opts.position = ll(p); this._place(); };
  Overlay.prototype.getPosition = function () { var p = ll(this.opts.position); return p ? new LatLng(p.lat, p.lng) : null; };
  Overlay.prototype.setCenter = function (p) { rec('setCenter', ll(p)); this.opts.center = ll(p); this._place(); };
  Overlay.prototype.setPath = function (p) { rec('setPath', p.length); this.opts.path = p; this._place(); };
  Overlay.prototype.getIcon = function () { return this.opts.icon || null; };
  Overlay.prototype.setIcon = function (i) { rec('setIcon', { rotation: i && i.rotation }); this.opts.icon = i; this._place(); };
  Overlay.prototype.setDraggable = function (v) { this.opts.draggable = !!v; };
  // Handlers are kept by event name in the order added. The event.trigger below records the name
  // without running them.
  Overlay.prototype.addListener = function (ev, fn) {
    var self = this;
    (this.listeners[ev] = this.listeners[ev] || []).push(fn);
    return { remove: function () { var l = self.listeners[ev]; l.splice(l.indexOf(fn), 1); } };
  };
  function Marker(o) { Overlay.call(this, 'Marker', o); }
  Marker.prototype = Object.create(Overlay.prototype);
  function Polyline(o) { Overlay.call(this, 'Polyline', o); }
  Polyline.prototype = Object.create(Overlay.prototype);
  function Circle(o) { Overlay.call(this, 'Circle', o); }
  Circle.prototype = Object.create(Overlay.prototype);

  // The box is null until the first point, which fitBounds relies on. West and east are a plain
  // minimum and maximum, so 179 and -179 give a box 358 degrees wide.
  function LatLngBounds() { this.box = null; }
  LatLngBounds.prototype.extend = function (p) {
    var q = ll(p);
    if (!this.box) this.box = { s: q.lat, n: q.lat, w: q.lng, e: q.lng };
    else {
      this.box.s = Math.min(this.box.s, q.lat); this.box.n = Math.max(this.box.n, q.lat);
      this.box.w = Math.min(this.box.w, q.lng); this.box.e = Math.max(this.box.e, q.lng);
    }
    return this;
  };

  // fetch resolves on HTTP error statuses too, so the check on ok is what turns a server fault
  // into a rejected promise.
  function getJson(path) {
    return fetch(origin + path, { headers: { Accept: 'application/json' } }).then(function (r) {
      if (!r.ok) throw new Error('stand-in provider answered ' + r.status);
      return r.json();
    });
  }

  var routes = {
    Route: {
      computeRoutes: function (req) {
        rec('computeRoutes', req);
        if (cfg.routesFail) return Promise.reject(new Error('stand-in routes failure'));
        // As the provider does: the fields are required, and only the fields asked for are filled.
        var fields = req.fields;
        if (!Array.isArray(fields) || !fields.length) return Promise.reject(new Error('computeRoutes: fields is required'));
        var want = function (f) { return fields.indexOf('*') >= 0 || fields.indexOf(f) >= 0; };
        // Both ends must carry lat and lng as plain numbers, because they are joined straight into
        // the query.
        var o = req.origin, d = req.destination;
        return getJson('/standin-gmaps/route?from=' + o.lat + ',' + o.lng + '&to=' + d.lat + ',' + d.lng).then(function (ans) {
          return { routes: ans.routes.map(function (r) {
            var out = {};
            if (want('path')) out.path = r.path.map(function (p) { return new LatLng(p[0], p[1]); });
            if (want('distanceMeters')) out.distanceMeters = r.distanceMeters;
            if (want('durationMillis')) out.durationMillis = r.durationMillis;
            // The steps all go into a single leg, whatever the route's length.
            if (want('legs')) out.legs = [{ steps: r.steps.map(function (s) {
              return { navigationInstruction: { instructions: s.text }, distanceMeters: s.meters };
            }) }];
            return out;
          }) };
        });
      },
    },
  };

  // Numbered tok1, tok2 and so on, so the call record shows which suggestion requests shared a
  // session.
  var tokens = 0;
  function AutocompleteSessionToken() { tokens += 1; this.id = 'tok' + tokens; rec('AutocompleteSessionToken', this.id); }
  // Starts with just its id; the details stay null until fetchFields fills this same object and
  // hands it back.
  function Place(id) { this.id = id; this.location = null; this.formattedAddress = null; this.displayName = null; }
  Place.prototype.fetchFields = function (req) {
    rec('fetchFields', { id: this.id, fields: req.fields });
    var self = this;
    return getJson('/standin-gmaps/place?id=' + encodeURIComponent(this.id)).then(function (p) {
      // Only the fields asked for are filled, as on the provider.
      var f = req.fields || [];
      if (f.indexOf('location') >= 0) self.location = new LatLng(p.lat, p.lng);
      if (f.indexOf('formattedAddress') >= 0) self.formattedAddress = p.formattedAddress;
      if (f.indexOf('displayName') >= 0) self.displayName = p.displayName;
      return { place: self };
    });
  };
  var places = {
    AutocompleteSessionToken: AutocompleteSessionToken,
    Place: Place,
    AutocompleteSuggestion: {
      fetchAutocompleteSuggestions: function (req) {
        // The session token's id goes into the record but is not sent to the server.
        rec('fetchAutocompleteSuggestions', { input: req.input, includedRegionCodes: req.includedRegionCodes,
          sessionToken: req.sessionToken ? req.sessionToken.id : null });
        if (cfg.placesFail) return Promise.reject(new Error('stand-in places failure'));
        return getJson('/standin-gmaps/places?input=' + encodeURIComponent(req.input)).then(function (list) {
          return { suggestions: list.map(function (s) {
            return { placePrediction: { placeId: s.id, mainText: { text: s.main }, secondaryText: { text: s.sec },
              toPlace: function () { return new Place(s.id); } } };
          }) };
        });
      },
    },
  };

  window.google = window.google || {};
  // Replaces maps as a whole but keeps whatever else window.google already held.
  window.google.maps = {
    Map: GMap, Marker: Marker, Polyline: Polyline, Circle: Circle, LatLng: LatLng, LatLngBounds: LatLngBounds,
    Point: function (x, y) { this.x = x; this.y = y; },
    SymbolPath: { CIRCLE: 0 },
    event: { trigger: function (obj, name) { rec('trigger', name); } },
    // An unknown library name resolves to an empty object instead of rejecting.
    importLibrary: function (name) {
      rec('importLibrary', name);
      if (name === 'routes') return Promise.resolve(routes);
      if (name === 'places') return Promise.resolve(places);
      return Promise.resolve({});
    },
    places: places,
  };

  // Put on the shared settings object so the rejection can also be fired by hand at a chosen
  // moment; the page's gm_authFailure is looked up at that time.
  cfg.rejectNow = function () {
    rec('authFailure', null);
    if (typeof window.gm_authFailure === 'function') window.gm_authFailure();
  };

  // Comes after google.maps is set up, so the classes exist even though the callback and the timed
  // rejection do not run.
  if (cfg.silent) { rec('silent', null); return; }
  var cb = src.searchParams.get('callback');
  // The delay lets this script finish before the page's callback runs, and the callback is looked
  // up by name only then. The rejection is scheduled after it, so the page first sees a normal
  // load.
  setTimeout(function () {
    rec('callback', cb);
    if (cb && typeof window[cb] === 'function') window[cb]();
    if (cfg.rejectKey) setTimeout(cfg.rejectNow, cfg.rejectAfterMs || 0);
  }, 0);
})();
