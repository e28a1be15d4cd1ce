/*
 * The local print store's page script. A page loads it once; from then on a
 * press on any element carrying "data-cp-url" (pages and their buttons may
 * come later) opens the store's own dialog for that picture, and "Place
 * order" sends the order with the access key of the page's store root.
 * Everything is built with DOM calls; no text from the page becomes markup.
 */
;(function () {
  'use strict'
  // The flag on window makes a second load of the script do nothing. Without it each load would
  // add its own click listener, and one press would run several of them.
  if (window.__glimraPrintStore) return
  window.__glimraPrintStore = true

  // The first item of each pair is sent as the order's size and has to be in PRINT_SIZES in
  // routes.ts, or the order is answered 400. The second item is only the label shown.
  var SIZES = [
    ['8x10', '8 × 10 in'],
    ['12x12', '12 × 12 in'],
    ['16x20', '16 × 20 in'],
    ['24x36', '24 × 36 in'],
  ]

  // Read while the script loads, because document.currentScript is null once a later handler runs.
  // The base comes from the tag's own data-cp-url, or else from its src cut before /static/js: a
  // src ending in /__local/printstore/static/js/cpopstore.js?bust=1 leaves the part up to
  // /__local/printstore. With neither, orders go to /orders on the page's own origin.
  var script = document.getElementById('canvaspop-jssdk') || document.currentScript
  var base = (script && script.getAttribute('data-cp-url')) || (script && script.src ? script.src.replace(/\/static\/js\/cpopstore\.js.*$/, '') : '')

  // Builds one element. Text goes through textContent, so markup in it stays plain text. A name
  // the node knows is set as a property; aria and data names, and unknown ones, become attributes.
  // A label's "for" is such a case, since its property is called htmlFor.
  function el(tag, props, children) {
    var node = document.createElement(tag)
    Object.keys(props || {}).forEach(function (k) {
      if (k === 'style') Object.assign(node.style, props.style)
      else if (k === 'text') node.textContent = props.text
      else if (k in node && k.indexOf('aria') !== 0 && k.indexOf('data') !== 0) node[k] = props[k]
      else node.setAttribute(k, props[k])
    })
    ;(children || []).forEach(function (c) {
      node.appendChild(c)
    })
    return node
  }

  /** The access key of the page's store root, or null. */
  function accessKey() {
    var root = document.getElementById('cp-store-root')
    if (!root) return null
    try {
      // A missing attribute parses as null and broken JSON lands in the catch, so both give null,
      // as does a key that is not a string. The dialog then opens with ordering switched off.
      var settings = JSON.parse(root.getAttribute('data-cp-settings') || 'null')
      return settings && typeof settings.access_key === 'string' ? settings.access_key : null
    } catch (_e) {
      return null
    }
  }

  // The dialog now on screen, or null: its overlay, its key handler and the element to give the
  // focus back to. At most one is open at a time.
  var open = null

  // Does nothing when no dialog is open, so show can call it unconditionally. The key listener is
  // removed with the same function and the same capture flag it was added with; otherwise it would
  // stay and go on handling keys for a dialog that is gone.
  function close() {
    if (!open) return
    var was = open
    open = null
    document.removeEventListener('keydown', was.onKey, true)
    was.overlay.remove()
    if (was.returnTo && typeof was.returnTo.focus === 'function') was.returnTo.focus()
  }

  var BUTTON = {
    padding: '0.6rem 1.2rem',
    borderRadius: '0.5rem',
    border: '2px solid #f5f5f5',
    background: 'transparent',
    color: '#fafafa',
    font: 'inherit',
    fontWeight: '600',
    cursor: 'pointer',
    minHeight: '44px',
  }

  // Closes an earlier dialog first, because the element ids are fixed and may exist only once. The
  // access key is read at each opening, so a store root added to the page after this script is
  // still found.
  function show(pictureUrl, from) {
    close()
    var key = accessKey()
    var titleId = 'cp-store-title'
    var status = el('p', { role: 'status', style: { minHeight: '1.5em', margin: '0.75rem 0 0', color: '#e5e5e5' } })
    var select = el(
      'select',
      { id: 'cp-store-size', style: { width: '100%', minHeight: '44px', padding: '0.4rem', borderRadius: '0.4rem', background: '#262626', color: '#fafafa', border: '1px solid #a3a3a3', font: 'inherit' } },
      SIZES.map(function (s) {
        return el('option', { value: s[0], text: s[1] })
      }),
    )
    var place = el('button', { type: 'button', text: 'Place order', style: BUTTON })
    var closeButton = el('button', {
      type: 'button',
      text: '×',
      'aria-label': 'Close',
      style: Object.assign({}, BUTTON, { position: 'absolute', top: '0.5rem', right: '0.5rem', border: 'none', fontSize: '1.5rem', lineHeight: '1', padding: '0.4rem 0.8rem' }),
    })
    var picture = el('img', {
      src: pictureUrl,
      alt: 'The picture to print',
      style: { display: 'block', width: '100%', maxHeight: '40vh', objectFit: 'contain', borderRadius: '0.4rem', background: '#0a0a0a' },
    })
    var dialog = el(
      'div',
      {
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': titleId,
        'data-cp-dialog': '',
        style: {
          position: 'relative',
          boxSizing: 'border-box',
          width: 'min(28rem, 100%)',
          maxHeight: '100%',
          overflowY: 'auto',
          padding: '3rem 1.5rem 1.5rem',
          borderRadius: '0.75rem',
          background: '#171717',
          color: '#fafafa',
          border: '1px solid #525252',
          fontFamily: 'system-ui, sans-serif',
        },
      },
      [
        closeButton,
        el('h2', { id: titleId, text: 'Order a canvas print', style: { margin: '0 0 1rem', fontSize: '1.25rem' } }),
        picture,
        el('label', { for: 'cp-store-size', text: 'Size', style: { display: 'block', margin: '1rem 0 0.3rem', fontWeight: '600' } }),
        select,
        el('div', { style: { display: 'flex', justifyContent: 'flex-end', marginTop: '1.25rem' } }, [place]),
        status,
      ],
    )
    var overlay = el('div', {
      'data-cp-overlay': '',
      style: { position: 'fixed', inset: '0', zIndex: '2147483000', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '1rem', background: 'rgba(0,0,0,0.8)', boxSizing: 'border-box' },
    }, [dialog])

    function onKey(e) {
      if (e.key === 'Escape') {
        e.preventDefault()
        close()
      } else if (e.key === 'Tab') {
        // Keep the focus inside the dialog while it is open.
        var focusable = [closeButton, select, place].filter(function (n) {
          return !n.disabled
        })
        var first = focusable[0]
        var last = focusable[focusable.length - 1]
        if (e.shiftKey && document.activeElement === first) {
          e.preventDefault()
          last.focus()
        } else if (!e.shiftKey && document.activeElement === last) {
          e.preventDefault()
          first.focus()
        }
      }
    }

    closeButton.addEventListener('click', close)
    overlay.addEventListener('click', function (e) {
      // Only a press on the dark backdrop closes; presses inside the dialog bubble up here with
      // another target.
      if (e.target === overlay) close()
    })
    if (!key) {
      status.textContent = 'This page has no print store set up.'
      place.disabled = true
    }
    place.addEventListener('click', function () {
      // Disabled while the request runs, so a double press sends one order. It stays disabled
      // after success and is enabled again after a refusal or a network failure, so the user can
      // retry.
      place.disabled = true
      status.textContent = 'Placing your order…'
      fetch(base + '/orders', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ access_key: key, image_url: pictureUrl, size: select.value }),
      })
        .then(function (res) {
          // An answer whose body is not JSON becomes a null body rather than a rejection. An error
          // page from a proxy is thus reported as refused for an unknown reason, while the catch
          // below handles a fetch that got no answer.
          return res.json().then(
            function (body) {
              return { ok: res.ok, body: body }
            },
            function () {
              return { ok: res.ok, body: null }
            },
          )
        })
        .then(function (r) {
          if (r.ok && r.body && r.body.order) {
            status.textContent = 'Order placed (number ' + r.body.order.id + ').'
          } else {
            status.textContent = 'The order was refused: ' + ((r.body && r.body.error && r.body.error.message) || 'unknown reason') + '.'
            place.disabled = false
          }
        })
        .catch(function () {
          status.textContent = 'The store cannot be reached. Try again later.'
          place.disabled = false
        })
    })

    // Listens in the capture phase, so Escape and Tab are handled here before handlers on elements
    // further down the page.
    document.addEventListener('keydown', onKey, true)
    document.body.appendChild(overlay)
    open = { overlay: overlay, onKey: onKey, returnTo: from }
    select.focus()
  }

  // One listener on the document serves buttons added later. closest finds the carrier when the
  // press lands on something inside it, such as an icon in a button. Script tags are skipped
  // because their data-cp-url is the store's base, not a picture, and an empty address leaves the
  // press its normal effect.
  document.addEventListener('click', function (e) {
    var target = e.target instanceof Element ? e.target.closest('[data-cp-url]') : null
    if (!target || target.tagName === 'SCRIPT' || (open && open.overlay.contains(target))) return
    var url = target.getAttribute('data-cp-url')
    if (!url) return
    e.preventDefault()
    show(url, target)
  })
})()
