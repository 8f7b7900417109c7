// Scripts run in the page before the app's own. Kept as plain JavaScript text: functions handed
// to the browser from here would carry the TypeScript loader's helpers with them.

/**
 * Counts the store requests in flight (every worker message out and back) and records the last
 * input, tap and the moment a reply has been handled, including the rendering it caused: the
 * reply's task runs the app's callback and change detection, a zero timeout runs after it.
 * `__bt.wait(test)` resolves with the first time `test()` holds after a DOM change, a reply or a frame;
 * `__bt.painted()` with the time the next frame has been painted.
 */
export const TRACKER = `(() => {
  const t = { pending: 0, lastReplyHandled: 0, inputAt: 0, tapAt: 0, visibleAt: 0 };
  window.__bt = t;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => {
        t.pending--;
        setTimeout(() => { t.lastReplyHandled = performance.now(); check(); }, 0);
      });
    }
    postMessage(...args) { t.pending++; return super.postMessage(...args); }
  };
  document.addEventListener('input', () => { t.inputAt = performance.now(); }, true);
  document.addEventListener('click', () => { t.tapAt = performance.now(); }, true);
  let waiter = null;
  function check() {
    if (waiter && waiter.test()) { const w = waiter; waiter = null; w.resolve(performance.now()); }
  }
  // Attributes too: a list's length can change through a style alone. And once a frame while
  // waiting, for what changes with no mutation at all (layout, a scroll).
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const everyFrame = () => { if (waiter) { check(); requestAnimationFrame(everyFrame); } };
  // The moment the frame after now has been painted: a frame callback runs before the paint, a
  // message posted from it is handled after it.
  t.painted = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  }));
  t.wait = (test, timeoutMs) => new Promise((resolve, reject) => {
    const me = { test, resolve };
    waiter = me;
    check();
    if (waiter === me) requestAnimationFrame(everyFrame);
    setTimeout(() => { if (waiter === me) { waiter = null; reject(new Error('timed out')); } }, timeoutMs);
  });
})();`;

/** Records when the first element matching `selector` is laid out, checked on every DOM change and frame. */
export function visibleWatch(selector: string): string {
  return `(() => {
  const seen = () => {
    if (window.__visibleAt) return true;
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && el.getBoundingClientRect().height > 0) { window.__visibleAt = performance.now(); return true; }
    return false;
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { if (!seen()) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;
}

// Shared by the hooks below: the first element matching a selector that is laid out, and the time
// the frame after now has been painted (a frame callback runs before the paint, a message after it).
const LAID_OUT_AND_PAINTED = `
  const laidOut = (selector) => {
    const el = document.querySelector(selector);
    return el && el.getBoundingClientRect().height > 0 ? el : null;
  };
  const afterPaint = (then) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(0);
  });`;

/**
 * Taps `tile` as soon as it has been painted, as a user does who knows where it is, and records
 * `__tapAt` and `__pageAt`, when `page` is laid out and painted.
 */
export function tapAtFirstPaint(tile: string, page: string): string {
  return `(() => {${LAID_OUT_AND_PAINTED}
  let state = 'waiting';
  const check = () => {
    if (state === 'waiting') {
      const el = laidOut(${JSON.stringify(tile)});
      if (!el) return;
      state = 'painting';
      afterPaint((at) => {
        window.__tapAt = at;
        state = 'tapped';
        el.click();
        check();
      });
    } else if (state === 'tapped' && laidOut(${JSON.stringify(page)})) {
      state = 'done';
      afterPaint((at) => (window.__pageAt = at));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { check(); if (state !== 'done') requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;
}

/**
 * Types `text` into `box` as soon as it has been painted and records `__answeredAt`, when `answer`
 * is laid out and painted, in ms from the navigation's start.
 */
export function typeAtFirstPaint(box: string, text: string, answer: string): string {
  return `(() => {${LAID_OUT_AND_PAINTED}
  let state = 'waiting';
  const check = () => {
    if (state === 'waiting') {
      const input = laidOut(${JSON.stringify(box)});
      if (!input) return;
      state = 'painting';
      afterPaint(() => {
        state = 'typed';
        input.focus();
        input.value = ${JSON.stringify(text)};
        input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ${JSON.stringify(text)} }));
        check();
      });
    } else if (state === 'typed' && laidOut(${JSON.stringify(answer)})) {
      state = 'done';
      afterPaint((at) => (window.__answeredAt = at));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { check(); if (state !== 'done') requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;
}
