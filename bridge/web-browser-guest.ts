// How the page declares the HTML preview's guest view. The host's preview guard accepts a guest
// only when its declaration says exactly this, so both sides read these constants.

export const WEB_BROWSER_GUEST_PARTITION = 'persist:orvik-web-browser';

/** A guest starts empty; only the host loads a page into it. */
export const WEB_BROWSER_GUEST_FIRST_ADDRESS = 'about:blank';

/** One fixed desktop browser on every platform, so previewed pages see the same agent everywhere. */
export const WEB_BROWSER_GUEST_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36';
