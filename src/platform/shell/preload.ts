/**
 * The script the host gives a bridged window before any of its page's scripts
 * run. It runs in every frame of the window but acts only in the top frame of
 * the window's trusted origin: there it defines `__orbinHost`, the transport
 * of the page half of the bridge, with the published records and the window's
 * secret kept in its closure. Every other frame gets nothing.
 */
import { BRIDGE_PREFIX } from './appOrigin';
import { isUnder } from './requestRules';

export interface PreloadConfig {
  /** The only origin whose top frame gets the bridge. */
  origin: string;
  /** The window's secret, sent with every bridge request. */
  secret: string;
  /**
   * When set, only a page under it gets the bridge (the host's own path rule:
   * the same scheme and host, and its path or one continuing it past a "/"):
   * a window whose origin also holds outside pages (the login window under
   * the referer's origin) keeps them away from the host.
   */
  scope?: string;
  /** Published records by name. */
  records: Record<string, unknown>;
  version: string;
  /** Ask before the window closes (the host answers for the page). */
  guardClose: boolean;
  /**
   * The page may delete `__orbinHost` (the login page takes it into a closure
   * of its own first, so that the scripts after it run without host access).
   */
  removable?: boolean;
  /** Read-only globals of the page, by name (the login page's component settings). */
  globals?: Record<string, unknown>;
}

/** Name of the request header that carries the window's secret. */
export const SECRET_HEADER = 'X-Orbin-Window';
/** Names of the bridge's own messages (not host operations). */
export const FOCUS_MESSAGE = '__focus';
/** Request header that tags a page's XHR upload, so the host can report its progress. */
export const UPLOAD_HEADER = 'X-Orbin-Upload';
/** Notification channel of upload progress: {id, loaded, total}. */
export const UPLOAD_CHANNEL = '__uploadProgress';

const SOURCE = String.raw`
(function (cfg, isUnder) {
  'use strict';
  if (window !== window.top || location.origin !== cfg.origin) return;
  if (cfg.scope) {
    try {
      if (!isUnder(new URL(location.href), new URL(cfg.scope))) return;
    } catch (e) {
      return;
    }
  }
  if (Object.prototype.hasOwnProperty.call(window, '__orbinHost')) return;
  var fetchFn = window.fetch.bind(window);
  var Xhr = window.XMLHttpRequest;
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var listeners = Object.create(null);
  var records = cfg.records;
  function url(form, name) {
    return cfg.origin + cfg.prefix + form + '/' + encodeURIComponent(name);
  }
  function body(payload) {
    return stringify(payload === undefined ? {} : { p: payload });
  }
  function headers() {
    var h = { 'Content-Type': 'application/json' };
    h[cfg.header] = cfg.secret;
    return h;
  }
  function answer(text) {
    var a = text ? parse(text) : {};
    return a && typeof a === 'object' ? a : {};
  }
  function RemoteError(name, text) {
    var err = new Error("Error invoking remote method '" + name + "': " + text);
    return err;
  }
  function invoke(name, payload) {
    var p = payload === undefined ? {} : payload;
    return fetchFn(url('invoke', name), { method: 'POST', headers: headers(), body: body(p), cache: 'no-store', credentials: 'omit' })
      .then(function (res) { return res.text(); }, function (err) { throw RemoteError(name, String(err && err.message || err)); })
      .then(function (text) {
        var a = answer(text);
        if (Object.prototype.hasOwnProperty.call(a, 'e')) throw RemoteError(name, String(a.e));
        return a.v;
      });
  }
  function sendSync(name, payload) {
    try {
      var x = new Xhr();
      x.open('POST', url('sync', name), false);
      var h = headers();
      for (var k in h) x.setRequestHeader(k, h[k]);
      x.send(body(payload));
      return answer(x.responseText).v;
    } catch (e) {
      return undefined;
    }
  }
  function send(name, payload) {
    fetchFn(url('send', name), { method: 'POST', headers: headers(), body: body(payload), cache: 'no-store', credentials: 'omit' })
      .then(function (res) { return res.text(); })
      .catch(function () {});
  }
  function on(channel, fn) {
    (listeners[channel] = listeners[channel] || []).push(fn);
    return function () { off(channel, fn); };
  }
  function off(channel, fn) {
    var list = listeners[channel];
    if (!list) return;
    var i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  }
  function deliver(channel, payload) {
    var list = (listeners[channel] || []).slice();
    for (var i = 0; i < list.length; i++) {
      try { list[i](payload); } catch (e) { setTimeout(function () { throw e; }); }
    }
    return list.length;
  }
  function getGlobal(name) {
    if (!Object.prototype.hasOwnProperty.call(records, name)) return undefined;
    var v = records[name];
    return v === undefined ? undefined : parse(stringify(v));
  }
  // Focus that moves into a frame of the page blurs the window object but leaves the window
  // focused: only a change of the window's own focus is told, once.
  var active = null;
  var frameWatch = 0;
  function setActive(value) {
    if (active === value) return;
    active = value;
    send(cfg.focus, { active: value });
  }
  function stopWatch() {
    if (frameWatch) clearInterval(frameWatch);
    frameWatch = 0;
  }
  window.addEventListener('focus', function () { stopWatch(); setActive(true); });
  window.addEventListener('blur', function () {
    setTimeout(function () {
      if (!document.hasFocus()) { stopWatch(); setActive(false); return; }
      // In a frame now: the window loses the focus when the document no longer has it.
      if (frameWatch) return;
      frameWatch = setInterval(function () {
        if (document.hasFocus()) return;
        stopWatch();
        setActive(false);
      }, 250);
    }, 0);
  });
  var unloadAllowed = false;
  function allowUnload() { unloadAllowed = true; }
  // The guard is for closes: a navigation the page itself starts goes on to the host, which
  // refuses one that leaves the window's origin (others' navigations the host tells apart itself).
  var navigatingAt = 0;
  if (cfg.guardClose) {
    if (window.navigation && typeof window.navigation.addEventListener === 'function') {
      window.navigation.addEventListener('navigate', function () { navigatingAt = Date.now(); });
    }
    window.addEventListener('beforeunload', function (e) {
      if (unloadAllowed || Date.now() - navigatingAt < 1000) return;
      e.preventDefault();
      e.returnValue = '';
    });
  }
  // XHR uploads to other origins carry a tag; the host reports their progress under it.
  var uploads = Object.create(null);
  var nextUpload = 1;
  var targets = new WeakMap();
  var xhrOpen = Xhr.prototype.open;
  var xhrSend = Xhr.prototype.send;
  var xhrHeader = Xhr.prototype.setRequestHeader;
  Xhr.prototype.open = function (method, address) {
    targets.set(this, String(address));
    return xhrOpen.apply(this, arguments);
  };
  Xhr.prototype.send = function (data) {
    var target;
    try { target = new URL(targets.get(this), location.href); } catch (e) { target = null; }
    if (data !== undefined && data !== null && target && target.origin !== location.origin && /^https?:$/.test(target.protocol)) {
      var id = String(nextUpload++);
      uploads[id] = this;
      xhrHeader.call(this, cfg.uploadHeader, id);
      this.addEventListener('loadend', function () { delete uploads[id]; });
    }
    return xhrSend.apply(this, arguments);
  };
  on(cfg.uploadChannel, function (p) {
    var x = p && uploads[p.id];
    if (!x) return;
    var counts = { lengthComputable: true, loaded: p.loaded, total: p.total };
    x.upload.dispatchEvent(new ProgressEvent('progress', counts));
    // The whole body is out: the upload's end, which the engine does not raise for a request the host answers.
    if (p.loaded >= p.total) {
      delete uploads[p.id];
      x.upload.dispatchEvent(new ProgressEvent('load', counts));
      x.upload.dispatchEvent(new ProgressEvent('loadend', counts));
    }
  });
  var globals = cfg.globals || {};
  for (var g in globals) {
    if (!Object.prototype.hasOwnProperty.call(globals, g)) continue;
    Object.defineProperty(window, g, {
      value: Object.freeze(parse(stringify(globals[g]))), enumerable: false, configurable: false, writable: false
    });
  }
  Object.defineProperty(window, '__orbinHost', {
    value: Object.freeze({
      invoke: invoke, sendSync: sendSync, send: send, on: on, off: off, deliver: deliver,
      getGlobal: getGlobal, allowUnload: allowUnload, version: cfg.version
    }),
    enumerable: false, configurable: !!cfg.removable, writable: false
  });
})`;

/** The script text for one window. */
export function preloadSource(config: PreloadConfig): string {
  const cfg = {
    ...config,
    prefix: BRIDGE_PREFIX,
    header: SECRET_HEADER,
    focus: FOCUS_MESSAGE,
    uploadHeader: UPLOAD_HEADER,
    uploadChannel: UPLOAD_CHANNEL,
  };
  // Keep "</script>" and line separators inert inside the literal.
  const literal = JSON.stringify(cfg)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  // The scope test is the host's own function, handed in as source.
  return `${SOURCE}(${literal}, ${isUnder.toString()});`;
}

/** The page-side expression that delivers one notification. */
export function deliverExpression(channel: string, payload: unknown): string {
  const args = JSON.stringify([channel, payload === undefined ? null : payload]);
  return `(function(a){var h=window.__orbinHost;return h?h.deliver(a[0],a[1]):-1;})(${args})`;
}
