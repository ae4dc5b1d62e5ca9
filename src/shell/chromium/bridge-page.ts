// The script placed on every page of the till window before the page's own: it makes the
// global `quillmere`, carries calls to the shell through one exposed binding, hands the
// shell's events to the page's callbacks, and beats from inside a drawn frame every 5 s.

export const BINDING = '__quillmereShell';
/**
 * Name of the page global that the shell calls with an event name and a payload. The call loops
 * over a copy of that name's set, so a callback may unsubscribe itself or another while it runs.
 * An event name with no set does nothing, and a callback that throws is rethrown from a timer so
 * that the ones after it still run.
 */
export const EVENT_HOOK = '__quillmereEvent';
/**
 * Spacing of the interval in the page. The message itself goes out from requestAnimationFrame, so
 * a page whose timers run but which draws no frame sends no beat; 50 s of page time holds ten.
 */
export const BEAT_EVERY_MS = 5_000;

/** The page script; `operations` are the names answered by the shell. */
export function bridgePageScript(operations: readonly string[]): string {
  // The script leaves at once in a child frame, in a document that already has the bridge, and
  // where the binding is missing. Names are written in through JSON.stringify so that they become
  // valid script literals. An answer with an error field rejects the caller's promise, and an
  // empty answer counts as null. Each subscription wraps its callback in a fresh entry: the same
  // function registered twice is called twice, and each remover takes away only its own entry.
  return `(() => {
  if (window.top !== window || window.quillmere) return;
  const binding = window[${JSON.stringify(BINDING)}];
  if (typeof binding !== 'function') return;
  const send = (message) => binding(JSON.stringify(message));
  const call = async (op, args) => {
    const answer = await send({ kind: 'call', op, args });
    const parsed = answer === undefined || answer === null || answer === '' ? { value: null } : JSON.parse(answer);
    if (parsed.error) throw new Error(parsed.error);
    return parsed.value === undefined ? undefined : parsed.value;
  };
  const listeners = { update: new Set(), 'pc-notice': new Set() };
  const subscribe = (name) => (callback) => {
    if (typeof callback !== 'function') return () => {};
    const entry = { callback };
    listeners[name].add(entry);
    return () => { listeners[name].delete(entry); };
  };
  const bridge = {};
  for (const op of ${JSON.stringify(operations)}) {
    bridge[op] = (...args) => call(op, args.map((a) => (a === undefined ? null : a)));
  }
  bridge.onUpdate = subscribe('update');
  bridge.onPcNotice = subscribe('pc-notice');
  Object.defineProperty(window, 'quillmere', { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(window, ${JSON.stringify(EVENT_HOOK)}, {
    value: (name, payload) => {
      for (const entry of [...(listeners[name] || [])]) {
        try { entry.callback(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
  });
  // A page of the till window opens no new window.
  window.open = () => null;
  // The beat starts with the document, on the timers that the page itself runs on.
  const beat = () => setInterval(() => requestAnimationFrame(() => { send({ kind: 'beat' }).catch(() => {}); }), ${BEAT_EVERY_MS});
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', beat, { once: true });
  else beat();
  const touched = (input) => () => { send({ kind: 'input', input }).catch(() => {}); };
  addEventListener('touchstart', touched('touchStart'), { capture: true, passive: true });
  addEventListener('mousedown', touched('mouseDown'), { capture: true, passive: true });
  addEventListener('keydown', touched('keyDown'), { capture: true, passive: true });
  addEventListener('keypress', touched('char'), { capture: true, passive: true });
  addEventListener('wheel', touched('mouseWheel'), { capture: true, passive: true });
  const state = (name) => () => { send({ kind: 'state', name }).catch(() => {}); };
  addEventListener('focus', state('focus'));
  addEventListener('blur', state('blur'));
  const shown = () => state(document.visibilityState === 'hidden' ? 'hide' : 'show')();
  document.addEventListener('visibilitychange', shown);
  shown(); // each new document tells where it stands
  addEventListener('keydown', (event) => {
    if (event.ctrlKey && event.shiftKey && !event.altKey && (event.key === 'Q' || event.key === 'q' || event.key === 'P' || event.key === 'p')) {
      event.preventDefault();
      send({ kind: 'shortcut', key: 'Ctrl+Shift+' + event.key.toUpperCase() }).catch(() => {});
    }
  }, { capture: true });
})();`;
}

/**
 * Carries two kinds of message from the helper page: "message", whose answer is ignored, and
 * "capture", whose answer must be JSON because the page parses it to learn whether the capture is
 * refused.
 */
export const HELPER_BINDING = '__quillmereAssist';
/**
 * Takes one command and passes it to the registered callbacks in order. Callbacks cannot be
 * removed, so they last as long as the document.
 */
export const HELPER_HOOK = '__quillmereAssistCommand';
/**
 * Called as (what, data): "ended" closes the capture, and any other word means that data is a JPEG
 * in base64. Before a capture starts and after it has ended the call does nothing.
 */
export const CAPTURE_HOOK = '__quillmereCapture';

/**
 * The script placed on every page of the assist helper's web session: `assistHost` with its
 * two operations, and the display capture, which the shell answers with pictures of the
 * till's page alone, drawn into a canvas whose stream is the capture's video.
 */
export function helperPageScript(): string {
  // Without a maximum frame rate in the constraints the rate is 15, so the last picture is redrawn
  // every 67 ms (1000 / 15, rounded). The canvas starts at 2×2 and takes each picture's size, but
  // only when that differs, since setting a canvas size clears it. The former bitmap is closed
  // once the new one is drawn, which frees its memory. Stopping a track from script fires no
  // event, so "ended" is dispatched by hand for the page's listeners.
  return `(() => {
  if (window.top !== window || window.assistHost) return;
  const binding = window[${JSON.stringify(HELPER_BINDING)}];
  if (typeof binding !== 'function') return;
  const post = (message) => binding(JSON.stringify(message));
  const callbacks = [];
  Object.defineProperty(window, 'assistHost', {
    value: Object.freeze({
      onCommand: (callback) => { if (typeof callback === 'function') callbacks.push(callback); },
      send: (message) => { post({ kind: 'message', message }).catch(() => {}); },
    }),
  });
  Object.defineProperty(window, ${JSON.stringify(HELPER_HOOK)}, {
    value: (command) => { for (const callback of callbacks) { try { callback(command); } catch (error) { setTimeout(() => { throw error; }); } } },
  });
  let frames = null;
  Object.defineProperty(window, ${JSON.stringify(CAPTURE_HOOK)}, {
    value: (what, data) => { if (frames) frames(what, data); },
  });
  if (navigator.mediaDevices) navigator.mediaDevices.getDisplayMedia = async (constraints) => {
    const answer = JSON.parse(await post({ kind: 'capture' }));
    if (answer.error) throw new DOMException(answer.error, 'NotAllowedError');
    const video = (constraints && constraints.video) || {};
    const rate = (video.frameRate && video.frameRate.max) || 15;
    const canvas = document.createElement('canvas');
    canvas.width = 2; canvas.height = 2;
    const drawing = canvas.getContext('2d');
    const stream = canvas.captureStream(rate);
    // A still page sends no new picture: the last one is drawn again, so the video runs on.
    let last = null;
    const redraw = setInterval(() => { if (last) drawing.drawImage(last, 0, 0); }, Math.round(1000 / rate));
    frames = async (what, data) => {
      if (what === 'ended') {
        frames = null;
        clearInterval(redraw);
        for (const track of stream.getVideoTracks()) { track.stop(); track.dispatchEvent(new Event('ended')); }
        return;
      }
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      if (canvas.width !== picture.width || canvas.height !== picture.height) { canvas.width = picture.width; canvas.height = picture.height; }
      drawing.drawImage(picture, 0, 0);
      if (last) last.close();
      last = picture;
    };
    return stream;
  };
})();`;
}
