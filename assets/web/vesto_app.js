<script id="vesto-app">
(function () {
  'use strict';

  // The frame document lives at /frame/<capability>/doc/<id>; its resources at that address + /res.
  var documentPath = (location.pathname.match(/^\/frame\/[^/]+\/doc\/[^/]+/) || [''])[0];
  var resourceEndpoint = location.origin + documentPath + '/res?u=';
  var SCHEME = /^([a-z][a-z\d+.-]*):/i;
  var CHANNEL = 'vesto';
  // A touch that moves further than this, in CSS pixels, or is held longer, in ms, is no tap.
  var TAP_SLOP = 10;
  var LONG_PRESS_MS = 500;

  function post(message) {
    message.channel = CHANNEL;
    // Only heights, taps and link addresses go out, nothing secret; the embedding page checks the source.
    window.parent.postMessage(message, '*');
  }

  // Said while the document is still parsed, so the page knows it from an error page before either loads.
  post({ type: 'started' });

  var vestoApp = {
    /** The script-to-app bridge that the page's handlers call, e.g. callHandler('previewImage', this.id). */
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1).map(String);
      post({ type: 'handler', name: String(name), args: args });
    }
  };
  window.vestoApp = vestoApp;

  var head = document.head || document.documentElement;

  // The frame origin serves nothing but frame routes; an empty icon keeps the browser from asking it for one.
  var icon = document.createElement('link');
  icon.rel = 'icon';
  icon.href = 'data:,';
  head.appendChild(icon);

  // Text size in percent: the article body is zoomed, so its lines reflow to the frame's width.
  var textScale = document.createElement('style');
  textScale.id = 'vesto-text-scale';
  head.appendChild(textScale);
  function setTextScale(percent) {
    var value = Number(percent);
    if (!(value >= 50 && value <= 200)) return;
    textScale.textContent = value === 100 ? '' : 'body > * { zoom: ' + value / 100 + ' }';
  }
  var initialScale = /^#(?:.*&)?textScale=(\d+)/.exec(location.hash);
  if (initialScale) setTextScale(initialScale[1]);

  // Preformatted blocks stay hidden until the app reveals them.
  var preHider = document.createElement('style');
  preHider.id = 'vesto-pre-hider';
  preHider.textContent = 'pre{display:none !important}';
  head.appendChild(preHider);

  window.showPre = function () {
    if (preHider.parentNode) preHider.parentNode.removeChild(preHider);
  };

  // Each image is started once: a second call must not undo the fallback of one that failed.
  var started = new WeakSet();

  // Until its picture arrives an image keeps the shape its width and height give, the one-colour
  // placeholder stretched to it, so the text around it does not jump when the picture comes.
  var held = new WeakSet();
  function holdShapes() {
    var images = document.querySelectorAll('img[src_link]');
    for (var i = 0; i < images.length; i++) {
      var image = images[i];
      var width = Number(image.getAttribute('width'));
      var height = Number(image.getAttribute('height'));
      if (!(width > 0 && height > 0) || image.style.aspectRatio) continue;
      image.style.aspectRatio = width + ' / ' + height;
      held.add(image);
    }
  }
  function releaseShape(event) {
    var image = event.target;
    if (!held.has(image) || image.currentSrc.indexOf('data:') === 0) return;
    held.delete(image);
    image.style.aspectRatio = '';
    image.removeEventListener('load', releaseShape);
  }
  // A poster or a background has no error of its own to fall back on, as a picture does: it is
  // tried as a picture first, and shown from the original address when the route cannot give it.
  function showDeferredPicture(link, show) {
    var probe = new Image();
    probe.onload = function () { show(probe.src); };
    probe.onerror = function () { show(link.replace(/^vesto/i, 'http')); };
    probe.src = addressOf(link);
  }
  function showPoster(player) {
    showDeferredPicture(player.getAttribute('poster_link'), function (address) { player.poster = address; });
  }
  function showBackground(element) {
    showDeferredPicture(element.getAttribute('background_link'), function (address) {
      element.style.backgroundImage = 'url("' + address.replace(/["\\\n]/g, encodeURIComponent) + '")';
    });
  }
  // A private-scheme address comes through the resource route; any other as it stands.
  function addressOf(link) {
    var scheme = SCHEME.exec(link);
    return scheme && /vesto/i.test(scheme[1]) ? resourceEndpoint + encodeURIComponent(link) : link;
  }
  function startPicture(image) {
    // Started when the reader is near it: the browser's own lazy loading would wait until it is in sight.
    image.loading = 'eager';
    // The picture itself, or the fallback to its original address, then takes its own shape.
    if (held.has(image)) image.addEventListener('load', releaseShape);
    image.src = addressOf(image.getAttribute('src_link'));
  }

  // Pictures start before the reader reaches them, as on the site: those within two screens of
  // what is shown. The frame is as tall as its document, so the browser's lazy loading would start
  // each only once it is in sight (or every one at once, while the page slides in), and observers
  // inside the frame cannot look ahead: the app says which rows are in sight as the reader scrolls.
  // A player's poster and a background wait the same way.
  var PICTURES_AHEAD = 2;
  // What has not started yet, each with what starts it.
  var waiting = [];
  // The rows of the document in sight as the app last said ([top, bottom]); before that the first screen.
  var sight = null;
  function startPicturesInSight() {
    if (waiting.length === 0) return;
    var top = sight ? sight[0] : 0;
    var bottom = sight ? sight[1] : screenHeight;
    var reach = screenHeight * PICTURES_AHEAD;
    waiting = waiting.filter(function (entry) {
      var box = entry.element.getBoundingClientRect();
      if (box.top > bottom + reach || box.bottom < top - reach) return true;
      entry.start(entry.element);
      return false;
    });
  }
  function showPicturesIn(top, bottom) {
    if (typeof top !== 'number' || typeof bottom !== 'number' || !(bottom >= top)) return;
    sight = [top, bottom];
    startPicturesInSight();
  }
  function waitForReader(selector, start) {
    var elements = document.querySelectorAll(selector);
    for (var i = 0; i < elements.length; i++) {
      if (started.has(elements[i])) continue;
      started.add(elements[i]);
      waiting.push({ element: elements[i], start: start });
    }
  }

  window.loadImgSrc = function () {
    waitForReader('img[src_link]', startPicture);
    waitForReader('video[poster_link]', showPoster);
    waitForReader('[background_link]', showBackground);
    startPicturesInSight();
  };

  function toggleContent(block) {
    for (var i = 0; i < block.children.length; i++) {
      if (block.children[i].classList.contains('toggle-content')) return block.children[i];
    }
    return null;
  }

  window.toggleAction = function (block) {
    var content = toggleContent(block);
    var target = window.event && window.event.target;
    // Taps inside the opened content (its links, selecting text) leave the block open.
    if (content && target && content.contains(target)) return;
    var open = !block.classList.contains('open');
    block.classList.toggle('open', open);
    if (content) content.style.display = open ? 'block' : 'none';
    // The site's own toggle script would flip the block a second time.
    if (window.event) window.event.stopPropagation();
  };

  // The frame is made as tall as its document, so a length in viewport heights (a cover block of
  // "min-height: 100vh") would grow with the frame, and the document with it, without end. Such
  // lengths in the page's styles measure the app's screen instead: a document starts in a frame
  // one screen tall.
  var screenHeight = window.innerHeight || screen.height;
  // A number standing alone, not part of a name or an address such as url(/img/100vh.png).
  var VIEWPORT_HEIGHT = /(?<![\w.\-\/#?=&%])(-?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?)([sld]?)(vh|vb|vmax)(?![\w.\-\/#?=&%])/gi;
  var NAMES_VIEWPORT_HEIGHT = /\d[sld]?(?:vh|vb|vmax)/i;
  function toScreenHeight(match, number, prefix, unit) {
    var pixels = (Number(number) * screenHeight) / 100 + 'px';
    return unit.toLowerCase() === 'vmax' ? 'max(' + number + prefix + 'vw, ' + pixels + ')' : pixels;
  }
  function pinDeclarations(style) {
    var names = [];
    for (var i = 0; i < style.length; i++) names.push(style[i]);
    names.forEach(function (name) {
      var value = style.getPropertyValue(name);
      var pinned = value.replace(VIEWPORT_HEIGHT, toScreenHeight);
      if (pinned !== value) style.setProperty(name, pinned, style.getPropertyPriority(name));
    });
  }
  function pinRules(rules) {
    for (var i = 0; i < rules.length; i++) {
      if (rules[i].style) pinDeclarations(rules[i].style);
      if (rules[i].cssRules) pinRules(rules[i].cssRules);
    }
  }
  function pinViewportHeights() {
    var sheets = document.styleSheets;
    for (var i = 0; i < sheets.length; i++) {
      // Only the page's own style elements can be read, and only those naming such a length are walked.
      var owner = sheets[i].ownerNode;
      if (owner && owner.localName === 'style' && NAMES_VIEWPORT_HEIGHT.test(owner.textContent)) pinRules(sheets[i].cssRules);
    }
    var styled = document.querySelectorAll('[style]');
    for (var j = 0; j < styled.length; j++) {
      if (styled[j].style && NAMES_VIEWPORT_HEIGHT.test(styled[j].getAttribute('style'))) pinDeclarations(styled[j].style);
    }
  }

  // At night the page's own colours, chosen for a light page, are kept where they can be read:
  // text too dark on what lies behind it is lightened (keeping its hue), and text on a light
  // background of its own (a highlight) is made dark.
  var NIGHT_TEXT = [219, 219, 219];
  var NIGHT_BACKGROUND = [20, 29, 38];
  var MIN_CONTRAST = 3;
  function colourOf(text) {
    var colour = colourWithAlpha(text);
    return colour ? colour.slice(0, 3) : null;
  }
  function luminance(rgb) {
    var linear = rgb.map(function (value) {
      var c = value / 255;
      return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
  }
  function contrast(a, b) {
    var la = luminance(a);
    var lb = luminance(b);
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  }
  function lightened(rgb) {
    var max = Math.max.apply(null, rgb);
    var min = Math.min.apply(null, rgb);
    if (max - min < 40) return NIGHT_TEXT;
    // The same hue, lighter: mixed with white until it reads on the night background.
    for (var mix = 0.1; mix < 1; mix += 0.1) {
      var lighter = rgb.map(function (value) { return Math.round(value + (255 - value) * mix); });
      if (contrast(lighter, NIGHT_BACKGROUND) >= MIN_CONTRAST + 1.5) return lighter;
    }
    return NIGHT_TEXT;
  }
  /**
   * The colour behind an element's text: its own and its ancestors' backgrounds, see-through ones
   * laid over what lies below. Null when a picture or gradient lies behind it, whose colour is unknown.
   */
  function backgroundBehind(element) {
    var layers = [];
    for (var node = element; node && node !== document.documentElement; node = node.parentElement) {
      var style = getComputedStyle(node);
      if (style.backgroundImage !== 'none') return null;
      var colour = colourWithAlpha(style.backgroundColor);
      if (!colour) continue;
      layers.push(colour);
      if (colour[3] >= 1) break;
    }
    var behind = NIGHT_BACKGROUND;
    for (var i = layers.length - 1; i >= 0; i--) {
      var layer = layers[i];
      behind = behind.map(function (value, c) { return Math.round(layer[c] * layer[3] + value * (1 - layer[3])); });
    }
    return behind;
  }
  function colourWithAlpha(text) {
    var parts = /rgba?\(([^)]*)\)/.exec(text);
    if (!parts) return null;
    var values = parts[1].split(/[\s,\/]+/).filter(Boolean).map(Number);
    var alpha = values.length >= 4 ? values[3] : 1;
    return values.length >= 3 && alpha > 0 ? [values[0], values[1], values[2], alpha] : null;
  }
  function fitColoursToNight() {
    if (!document.getElementById('vesto-night')) return;
    var coloured = document.querySelectorAll('.entry-content [style], .entry-content font[color], .entry-content [bgcolor]');
    // Every colour is read before any is changed, so the styles are worked out once.
    var fits = [];
    for (var i = 0; i < coloured.length; i++) {
      var element = coloured[i];
      var text = colourOf(getComputedStyle(element).color);
      var behind = backgroundBehind(element);
      if (!text || !behind || contrast(text, behind) >= MIN_CONTRAST) continue;
      var onHighlight = luminance(behind) > 0.4;
      fits.push({ element: element, colour: onHighlight ? NIGHT_BACKGROUND : lightened(text), onHighlight: onHighlight });
    }
    fits.forEach(function (fit) {
      var colour = 'rgb(' + fit.colour.join(', ') + ')';
      fit.element.style.setProperty('color', colour, 'important');
      // On a light highlight the night stylesheet's own light bold text and links would stay unreadable.
      if (!fit.onHighlight) return;
      var inside = fit.element.querySelectorAll('*');
      for (var j = 0; j < inside.length; j++) inside[j].style.setProperty('color', colour, 'important');
    });
  }

  var lastHeight = 0;
  function reportHeight() {
    var height = document.body ? document.body.scrollHeight : 0;
    if (height !== lastHeight) {
      lastHeight = height;
      vestoApp.callHandler('currentHeightUpdate', String(height));
    }
    // The layout changed without a scroll (a text size, a toggle, a picture's shape): pictures may
    // have come near what is in sight.
    startPicturesInSight();
  }

  function startHeightNotifier() {
    if (typeof ResizeObserver === 'function' && document.body) {
      var observer = new ResizeObserver(reportHeight);
      observer.observe(document.body);
      window.addEventListener('pagehide', function () { observer.disconnect(); });
    } else {
      var timer = setTimeout(reportHeight, 200);
      window.addEventListener('pagehide', function () { clearTimeout(timer); });
    }
  }

  // A tap becomes a click here, on the element under the finger: some Chromium versions place the
  // click of a tap in a frame of another process shifted once more by the frame's offset in the
  // page, on another element or on none. A field the finger lands on is focused instead (its picker
  // opened where the browser allows it). Players keep the browser's own tap: a click on the element
  // could not reach the buttons inside it.
  var CLICKED_FIELD = /^(checkbox|radio|button|submit|reset|image)$/;
  var PICKER_FIELD = /^(select-one|select-multiple|date|datetime-local|month|week|time|color|file)$/;
  function tapField(field) {
    field.focus();
    if (typeof field.showPicker !== 'function' || !PICKER_FIELD.test(field.type)) return;
    try {
      field.showPicker();
    } catch (error) {
      // A field that cannot show its picker now stays focused.
    }
  }
  var tap = null;
  window.addEventListener('touchstart', function (event) {
    var touch = event.touches.length === 1 ? event.touches[0] : null;
    tap = touch ? { x: touch.clientX, y: touch.clientY, at: event.timeStamp } : null;
  }, { passive: true, capture: true });
  window.addEventListener('touchmove', function (event) {
    var touch = event.touches[0];
    if (tap && touch && (Math.abs(touch.clientX - tap.x) > TAP_SLOP || Math.abs(touch.clientY - tap.y) > TAP_SLOP)) tap = null;
  }, { passive: true, capture: true });
  window.addEventListener('touchcancel', function () { tap = null; }, { passive: true, capture: true });
  window.addEventListener('touchend', function (event) {
    var started = tap;
    tap = null;
    // A touch that stopped a fling cannot be cancelled, and makes no click either.
    if (!started || event.touches.length > 0 || !event.cancelable || event.timeStamp - started.at > LONG_PRESS_MS) return;
    var target = document.elementFromPoint(started.x, started.y);
    if (!target || target.closest('video, audio')) return;
    event.preventDefault();
    var field = target.closest('input, textarea, select, [contenteditable]');
    if (field && !CLICKED_FIELD.test(field.type || '')) tapField(field);
    // An SVG shape has no click() of its own.
    else if (typeof target.click === 'function') target.click();
    else target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window, clientX: started.x, clientY: started.y }));
  }, { passive: false, capture: true });

  // Every tapped link goes to the app, which decides between the viewer, another page or the browser:
  // image-map areas and SVG links too (an SVG link's href is no text, and an old one is xlink:href),
  // and a middle click, which would open the site's page in a tab of its own.
  var XLINK = 'http://www.w3.org/1999/xlink';
  function onLinkClick(event) {
    if (event.type === 'auxclick' && event.button !== 1) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href], area[href], a[*|href]') : null;
    if (!link) return;
    var href = link.getAttribute('href') || link.getAttributeNS(XLINK, 'href') || '';
    if (/^\s*javascript:/i.test(href)) return;
    event.preventDefault();
    var url;
    try {
      url = new URL(typeof link.href === 'string' ? link.href : href, document.baseURI);
    } catch (error) {
      return;
    }
    // A link to a place in the article itself (a footnote, a table of contents) scrolls there, and
    // the page does the scrolling: the frame is as tall as its document. Without such a place it
    // does nothing, rather than open the article once more.
    if (href.indexOf('#') !== -1 && url.href.split('#')[0] === document.baseURI.split('#')[0]) {
      var target = placeNamed(url.hash.slice(1));
      // A place inside a closed block has no box to scroll to.
      if (target && target.getClientRects().length > 0) post({ type: 'scroll', y: target.getBoundingClientRect().top });
      return;
    }
    post({ type: 'navigate', url: url.href });
  }
  function placeNamed(fragment) {
    var name = fragment;
    try {
      name = decodeURIComponent(fragment);
    } catch (error) {
      // A name that is no valid escape stands as written.
    }
    return name ? document.getElementById(name) || document.getElementsByName(name)[0] : null;
  }
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  // A touch that starts scrolling the page loses its pointer events to pointercancel while its touch
  // events go on to the end, so touches are reported from those and mice and pens from pointer events.
  var PHASES = {
    pointerdown: 'down', pointermove: 'move', pointerup: 'up', pointercancel: 'cancel',
    touchstart: 'down', touchmove: 'move', touchend: 'up', touchcancel: 'cancel'
  };
  Object.keys(PHASES).forEach(function (name) {
    window.addEventListener(name, function (event) {
      var point = event.changedTouches ? event.changedTouches[0] : event.pointerType === 'touch' ? null : event;
      if (point) post({ type: 'pointer', phase: PHASES[name], x: point.clientX, y: point.clientY });
    }, { passive: true, capture: true });
  });

  var calls = { loadImgSrc: window.loadImgSrc, showPre: window.showPre, setTextScale: setTextScale, showPicturesIn: showPicturesIn };
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== window.parent || !data || data.channel !== CHANNEL || data.type !== 'call') return;
    var args = Array.isArray(data.args) ? data.args : [];
    if (Object.prototype.hasOwnProperty.call(calls, data.name)) calls[data.name].apply(null, args);
  });

  document.addEventListener('DOMContentLoaded', pinViewportHeights);
  document.addEventListener('DOMContentLoaded', fitColoursToNight);
  document.addEventListener('DOMContentLoaded', holdShapes);
  document.addEventListener('DOMContentLoaded', startHeightNotifier);
  // The pictures start as soon as the document has loaded, without waiting for the app's call to
  // come back; in a task of their own, since the layout they read would hold up the load event.
  window.addEventListener('load', function () {
    setTimeout(window.loadImgSrc, 0);
    post({ type: 'loaded' });
  });
})();
</script>
