// The host's web-view bridge for pages shown inside the Nuvik app. In the browser build of the app a
// page lives in an iframe; its messages go to the parent window, and only to an origin the page was
// built to trust. Messages travel as { channel: "nuvik-webview", records: [...] }.
;(function () {
  'use strict'
  var CHANNEL = 'nuvik-webview'
  var appOrigins = []

  function parentOrigin() {
    try {
      var ancestors = window.location.ancestorOrigins
      if (ancestors && ancestors.length > 0) return ancestors[0]
    } catch {
      /* not offered by this browser */
    }
    try {
      if (document.referrer) return new URL(document.referrer).origin
    } catch {
      /* unreadable referrer */
    }
    return null
  }

  function targets() {
    var known = parentOrigin()
    if (known) return appOrigins.indexOf(known) >= 0 ? [known] : []
    // The parent's origin is unknown here: offering to each trusted origin still delivers to none other.
    return appOrigins.slice()
  }

  // Only a real origin is a target: never "*", and nothing that would make window.postMessage throw
  // and leave the page's own action half done.
  function originOf(text) {
    if (typeof text !== 'string' || text === '' || text === '*') return null
    try {
      var origin = new URL(text).origin
      return origin === 'null' ? null : origin
    } catch {
      return null
    }
  }

  window.NuvikWebView = {
    /** The app origins this page may talk to. */
    setAppOrigins: function (origins) {
      appOrigins = []
      for (var i = 0; i < (origins || []).length; i++) {
        var origin = originOf(origins[i])
        if (origin && appOrigins.indexOf(origin) < 0) appOrigins.push(origin)
      }
    },
    /** Whether the page is hosted by a parent at all. */
    isHosted: function () {
      return window.parent !== window
    },
    postMessage: function (record) {
      if (window.parent === window) {
        console.log('[webview-bridge] not inside the app; message not sent:', record && record.type)
        return false
      }
      var list = targets()
      if (list.length === 0) {
        console.error('[webview-bridge] the hosting page is not a trusted app origin; message not sent')
        return false
      }
      for (var i = 0; i < list.length; i++) {
        window.parent.postMessage({ channel: CHANNEL, records: [record] }, list[i])
      }
      return true
    },
  }
})()
