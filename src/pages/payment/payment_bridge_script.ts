// The script the payment web view runs after every page load. It watches the page
// for links into the Alipay app (and intent links) and reports each on the channel
// `MorvanePaymentBridge`; it also gives the payment page two functions to call:
// `window.__morvaneFindPaymentUrl()` searches the page, and
// `window.__morvaneClickPaymentButton()` presses the page's pay button.
//
// The script only reports what it sees. Which reported link may leave the web view
// is decided on the app's side (`paymentLinkToLaunch`), since any script of the
// page can post on the channel as well.
//
// Written for old WebViews too: ES5, no arrow functions, no template literals.

/** The JavaScript channel the bridge posts on. */
export const paymentBridgeChannel = 'MorvanePaymentBridge';

/**
 * The bridge itself, one self-invoking expression. The first run in a page installs
 * the hooks and sets `window.__morvanePaymentBridgeInstalled`; every later run only
 * searches. Each run evaluates to the first payment link in the page, or "".
 */
export const paymentBridgeScript = String.raw`(function () {
  var w = window;
  if (w.__morvanePaymentBridgeInstalled) {
    try {
      return typeof w.__morvaneFindPaymentUrl === 'function' ? String(w.__morvaneFindPaymentUrl() || '') : '';
    } catch (e) {
      return '';
    }
  }
  w.__morvanePaymentBridgeInstalled = true;

  var linkPattern = /(?:alipays|alipay|alipayqr|intent):\/\/[^\s"'<>\\]+/i;
  var markupEntities = { amp: '&', quot: '"', lt: '<', gt: '>', nbsp: '\u00a0' };

  function textOf(value) {
    return typeof value === 'string' ? value : '';
  }

  function attributeOf(element, name) {
    var value = element && element.getAttribute ? element.getAttribute(name) : null;
    return typeof value === 'string' ? value : '';
  }

  // A value as written (with "\/" read as "/"), then its URI-component decodings,
  // at most two, ending early when a decoding changes nothing or fails.
  function readingsOf(value) {
    if (value === null || value === undefined || value === '') return [];
    var text = String(value).replace(/\\\//g, '/');
    var readings = [text];
    for (var i = 0; i < 2; i += 1) {
      var decoded;
      try {
        decoded = decodeURIComponent(text);
      } catch (e) {
        break;
      }
      if (decoded === text) break;
      text = decoded;
      readings.push(text);
    }
    return readings;
  }

  // The first link in the least decoded reading that holds one: a link written out
  // plainly is taken as it stands, so the encoded address inside its query (an
  // Alipay cashier URL with its own "&" and signature) is not decoded into it.
  function find(value) {
    var readings = readingsOf(value);
    for (var i = 0; i < readings.length; i += 1) {
      var match = linkPattern.exec(readings[i]);
      if (match) return match[0];
    }
    return '';
  }

  function send(link) {
    try {
      w.MorvanePaymentBridge.postMessage(link);
    } catch (e) {
      // no channel in this page
    }
  }

  function post(value) {
    var link = find(value);
    if (link) send(link);
    return link;
  }

  // Serialised markup writes "&" as "&amp;" (and quotes, "<", ">" as entities):
  // read them back, or a link's "&" would come out as "&amp;".
  function unescapeMarkup(html) {
    return html.replace(/&(amp|quot|lt|gt|nbsp);/g, function (whole, name) {
      return markupEntities[name];
    });
  }

  function findInPage() {
    try {
      var root = document.documentElement;
      var found = root ? find(unescapeMarkup(root.innerHTML)) : '';
      if (found) return found;
      var elements = document.querySelectorAll(
        'a,form,button,input,[onclick],[data-url],[data-href],[data-link]'
      );
      for (var i = 0; i < elements.length; i += 1) {
        var element = elements[i];
        var pieces = [
          textOf(element.href),
          textOf(element.action),
          textOf(element.value),
          textOf(element.textContent),
          attributeOf(element, 'onclick'),
          attributeOf(element, 'data-url'),
          attributeOf(element, 'data-href'),
          attributeOf(element, 'data-link')
        ];
        for (var j = 0; j < pieces.length; j += 1) {
          found = find(pieces[j]);
          if (found) return found;
        }
      }
    } catch (e) {
      // an unreadable page holds no link
    }
    return '';
  }

  function postPageLinkLater() {
    setTimeout(function () {
      var found = findInPage();
      if (found) send(found);
    }, 80);
  }

  // Cancel and back controls ("取消支付", "返回", class "btn-cancel", "goBack") are
  // never pressed for the user. Latin words are split at non-letters and at
  // lower-to-upper case changes, so "background" or "feedback" do not count.
  function saysCancelOrBack(text) {
    if (/取消|返回/.test(text)) return true;
    var words = text.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z]+/);
    for (var i = 0; i < words.length; i += 1) {
      if (words[i] === 'back' || words[i].indexOf('cancel') === 0) return true;
    }
    return false;
  }

  function candidateTextOf(element) {
    return [
      textOf(element.innerText),
      textOf(element.textContent),
      textOf(element.value),
      textOf(element.id),
      textOf(element.className),
      attributeOf(element, 'aria-label')
    ].join(' ');
  }

  w.__morvaneFindPaymentUrl = findInPage;

  w.__morvaneClickPaymentButton = function () {
    var found = findInPage();
    if (found) return found;
    try {
      var elements = document.querySelectorAll(
        'button,a,[role=button],input[type=button],input[type=submit]'
      );
      var alipayButton = null;
      var payButton = null;
      for (var i = 0; i < elements.length; i += 1) {
        var text = candidateTextOf(elements[i]);
        if (saysCancelOrBack(text)) continue;
        if (!alipayButton && /支付宝|alipay/i.test(text)) alipayButton = elements[i];
        if (!payButton && /支付|付款|pay/i.test(text)) payButton = elements[i];
      }
      var target = alipayButton || payButton;
      if (!target) return '';
      target.click();
      postPageLinkLater();
      return 'clicked';
    } catch (e) {
      return '';
    }
  };

  try {
    var previousOpen = w.open;
    w.open = function (url) {
      post(url);
      return typeof previousOpen === 'function' ? previousOpen.apply(w, arguments) : null;
    };
  } catch (e) {
    // the page keeps its own window.open
  }

  function wrapLocation(name) {
    try {
      var location = w.location;
      var previous = location[name];
      if (typeof previous !== 'function') return;
      location[name] = function (url) {
        post(url);
        return previous.apply(location, arguments);
      };
    } catch (e) {
      // the page keeps its own function
    }
  }
  wrapLocation('assign');
  wrapLocation('replace');

  // Chromium's location.assign and location.replace cannot be replaced (they are
  // read-only), so the navigations they start, like those of location.href, links
  // and forms, are seen as navigate events where the browser has them.
  try {
    if (w.navigation && typeof w.navigation.addEventListener === 'function') {
      w.navigation.addEventListener('navigate', function (event) {
        try {
          post(event.destination && event.destination.url);
        } catch (e) {
          // not a readable navigation
        }
      });
    }
  } catch (e) {
    // no navigation events in this browser
  }

  document.addEventListener(
    'click',
    function (event) {
      try {
        var clicked = event.target;
        var target =
          clicked && typeof clicked.closest === 'function'
            ? clicked.closest('a,button,input,[role=button]')
            : clicked;
        if (target) {
          post(textOf(target.href));
          post(textOf(target.action));
          post(textOf(target.value));
          post(attributeOf(target, 'onclick'));
          post(attributeOf(target, 'data-url'));
          post(attributeOf(target, 'data-href'));
          post(attributeOf(target, 'data-link'));
        }
      } catch (e) {
        // a click on something unreadable posts nothing now
      }
      postPageLinkLater();
    },
    true
  );

  return findInPage();
})()`;

/** Runs the page's search function: the first payment link in the page, or "". */
export const findPaymentUrlCall =
  "typeof window.__morvaneFindPaymentUrl === 'function' ? window.__morvaneFindPaymentUrl() : ''";

/** Presses the page's pay button: a link found at once, "clicked", or "". */
export const clickPaymentButtonCall =
  "typeof window.__morvaneClickPaymentButton === 'function' ? window.__morvaneClickPaymentButton() : ''";
