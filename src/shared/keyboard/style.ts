// The keyboard's style sheet, added once per page.

export const STYLE_ID = 'qmk-style';

/**
 * Sizes hang on --qmk-h: a page 700px high gives 8vh = 56px, while one of 1000px is capped at
 * 62px. Colours come from the host page's theme, each with a fixed fallback. Outside the pad page,
 * function keys also shrink with the keyboard's width: at 400px, 2.6cqi is 10.4px, which wins over
 * 0.3 of the height. A blank key uses visibility, so it keeps its grid cell. The sliding space
 * rule names two classes in order to outrank .qmk-down. The clear button repeats literal colours
 * because the --qmk- variables are set on .qmk and a field may stand outside it.
 */
export const keyboardCss = `
/* The till screen's theme names its ink --text and --accent-text; either naming works. */
.qmk {
  --qmk-h: clamp(44px, 8vh, 62px);
  --qmk-gap: clamp(5px, 0.9vh, 8px);
  --qmk-r: 14px;
  --qmk-bg: var(--bg, #1d2128);
  --qmk-key: var(--panel, #2c323c);
  --qmk-ink: var(--ink, var(--text, #f4f5f7));
  --qmk-line: var(--line, #424a57);
  --qmk-fn: var(--line, #424a57);
  --qmk-accent: var(--accent, #2f80ed);
  --qmk-accent-ink: var(--accent-ink, var(--accent-text, #ffffff));
  --qmk-muted: var(--muted, #8a93a3);
  position: relative;
  display: flex;
  flex-direction: column;
  gap: var(--qmk-gap);
  padding: var(--qmk-gap);
  box-sizing: border-box;
  width: 100%;
  background: var(--qmk-bg);
  touch-action: none;
  user-select: none;
  -webkit-user-select: none;
  -webkit-touch-callout: none;
  font-family: inherit;
  /* Keys size their words by the keyboard's width, so a narrow sheet never cuts Back or Done. */
  container-type: inline-size;
}
.qmk[data-page="pad"] { max-width: 460px; margin-left: auto; margin-right: auto; }
.qmk-row { display: grid; gap: var(--qmk-gap); }
.qmk-key {
  height: var(--qmk-h);
  min-width: 0;
  margin: 0;
  padding: 0 2px;
  border: 1px solid var(--qmk-line);
  border-radius: var(--qmk-r);
  background: var(--qmk-key);
  color: var(--qmk-ink);
  font: inherit;
  font-size: calc(var(--qmk-h) * 0.4);
  line-height: 1;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  touch-action: none;
  transition: transform 60ms, background-color 60ms;
}
.qmk-fn, .qmk-wide-text { font-size: calc(var(--qmk-h) * 0.3); }
.qmk-fn { background: var(--qmk-fn); }
.qmk-enter { background: var(--qmk-accent); color: var(--qmk-accent-ink); border-color: var(--qmk-accent); font-size: calc(var(--qmk-h) * 0.3); }
.qmk:not([data-page="pad"]) :is(.qmk-fn, .qmk-enter) { font-size: min(calc(var(--qmk-h) * 0.3), 2.6cqi); }
.qmk-shift-once { outline: 2px solid var(--qmk-accent); outline-offset: -2px; }
.qmk-shift-caps { background: var(--qmk-accent); color: var(--qmk-accent-ink); }
.qmk-blank { visibility: hidden; }
.qmk-down { transform: scale(0.94); background: var(--qmk-accent); color: var(--qmk-accent-ink); }
.qmk-space.qmk-sliding { transform: none; background: var(--qmk-muted); }
.qmk-preview, .qmk-pop {
  position: absolute;
  z-index: 10;
  display: flex;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  border-radius: var(--qmk-r);
  background: var(--qmk-key);
  color: var(--qmk-ink);
  border: 1px solid var(--qmk-line);
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.35);
}
.qmk-preview { pointer-events: none; font-size: calc(var(--qmk-h) * 0.6); }
.qmk-pop { pointer-events: auto; gap: 2px; padding: 4px; }
.qmk-pop button {
  min-width: calc(var(--qmk-h) * 0.95);
  min-height: calc(var(--qmk-h) * 1.05);
  margin: 0;
  border: 0;
  border-radius: calc(var(--qmk-r) - 4px);
  background: transparent;
  color: inherit;
  font: inherit;
  font-size: calc(var(--qmk-h) * 0.5);
  touch-action: none;
}
.qmk-pop button.qmk-on { background: var(--qmk-accent); color: var(--qmk-accent-ink); }
.qmk.qmk-hidden { background: none; padding: 0; align-items: center; }
.qmk-show {
  min-height: 48px;
  padding: 0 20px;
  border: 1px solid var(--qmk-line);
  border-radius: var(--qmk-r);
  background: var(--qmk-fn);
  color: var(--qmk-ink);
  font: inherit;
}
.qmk-field { position: relative; display: block; }
.qmk-field > input { width: 100%; box-sizing: border-box; padding-right: 92px; }
.qmk-clear {
  position: absolute;
  right: 8px;
  top: 50%;
  transform: translateY(-50%);
  min-height: 40px;
  min-width: 72px;
  border: 1px solid var(--qmk-line, #424a57);
  border-radius: 10px;
  background: var(--qmk-fn, #424a57);
  color: var(--qmk-ink, #f4f5f7);
  font: inherit;
}
.qmk-clear[hidden] { display: none; }
input[data-kb] { user-select: text; -webkit-user-select: text; caret-color: var(--accent, #2f80ed); }
`;

/**
 * Can be called by each keyboard that is set up: the element's id serves as the record that the
 * sheet is in place, so later calls return early. It needs document.head to exist at the first
 * call.
 */
export function injectKeyboardStyle(): void {
  // The typeof test must come first. Where there is no DOM, naming document directly would throw a
  // ReferenceError, whereas typeof gives 'undefined' and the call does nothing.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  // Without this id the lookup above would find nothing, and each further call would append
  // another copy of the sheet.
  style.id = STYLE_ID;
  style.textContent = keyboardCss;
  document.head.appendChild(style);
}
