// Runs inline in the page's head, before any module loads: asks for the home feed at
// once, so its answer travels while the scripts download. The feed (pages/feed_source.ts)
// takes the request over; the keys and addresses below are the feed's own.
/* global window, location, fetch, AbortController, __BACKEND__ */
(function () {
  try {
    var base = __BACKEND__ || (/^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8787');
    var store = window.localStorage;
    var read = function (key) {
      try {
        return JSON.parse(store.getItem(key));
      } catch (_e) {
        return null;
      }
    };
    var features = read('zanoli.features');
    // Not known yet: try the light answer; the feed falls back if the backend lacks it.
    var light = !Array.isArray(features) || features.indexOf('light-feed') >= 0;
    var d = new Date();
    var two = function (n) {
      return (n < 10 ? '0' : '') + n;
    };
    var path = light
      ? '/zanoli/v1/feed?from=' + d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + '&days=30'
      : '/Functions/Events/GetEvenements.php';
    var meta = read('zanoli.feed.meta');
    var etag = meta && meta.path === path && typeof meta.etag === 'string' ? meta.etag : null;
    var controller = new AbortController();
    var response = fetch(base + path, { cache: 'no-store', headers: etag ? { 'If-None-Match': etag } : {}, signal: controller.signal });
    response.catch(function () {});
    window.__zanoliFeed = { path: path, etag: etag, response: response, abort: function () { controller.abort(); } };
  } catch (_e) {
    /* an old browser: the feed asks by itself */
  }
})();
