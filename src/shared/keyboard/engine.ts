// The on-screen keyboard: draws the keys into an element, binds to the keyboard fields of a scope and
// turns touches into edits. Plain DOM, so the till screen and the framework-free pairing page share it.
import { isKeyboardField, fieldRules, selectionOf, setFieldValue } from './fields.js';
import {
  accentsOf, firstPage, keyColumns, keyRows, kindOf, type FieldKind, type KeyPage, type KeySpec,
} from './layouts.js';
import { keyboardHidden, playKeyClick, prefs, setKeyboardHidden, subscribeKeyboard } from './prefs.js';
import { deleteBack, deleteWord, insertText, moveCaret, repeatCounts, type TextSelection } from './rules.js';
import { SHIFT_OFF, afterLetter, autoShift, shiftedLabel, tapShift, type ShiftState } from './shift.js';
import { injectKeyboardStyle } from './style.js';
import { keyText } from './texts.js';

/** How long a key is held before its accents open, ms. */
export const HOLD_MS = 450;
/**
 * Milliseconds. An arrow key steps at once, waits this long, then steps at the interval below: a
 * hold of one second gives the first step and about eight more, the first of them near 470 ms.
 */
const CARET_REPEAT_AFTER = 400;
const CARET_REPEAT_EVERY = 70;
/**
 * How often a held backspace compares its work with the elapsed time, ms. It is not the deletion
 * speed, which repeatCounts sets.
 */
const BACK_TICK = 30;
/** A space-bar finger must move this far before it slides the caret, px. */
const SLIDE_START = 12;
/** One caret step per this many px of slide. */
const SLIDE_STEP = 14;
const BUBBLE_GAP = 6;

/**
 * A missing or null scope means the whole body. Focus is taken at the start unless autoFocus is
 * exactly false.
 */
export interface KeyboardOptions {
  scope?: Element | null;
  autoFocus?: boolean;
}

export interface Keyboard {
  /**
   * Reads the bound field as it stands, without searching for one or moving focus.
   */
  target(): HTMLInputElement | null;
  destroy(): void;
}

/**
 * One finger on one key, kept under its pointer id so that several fingers can be down together.
 * Whatever is started in timer or tick is stopped by releasePress.
 */
interface Press {
  key: HTMLButtonElement;
  spec: KeySpec;
  x0: number;
  at: number;
  /**
   * Serves two waits: the hold before accents open on a character key, and the pause before an
   * arrow key repeats.
   */
  timer?: ReturnType<typeof setTimeout>;
  tick?: ReturnType<typeof setInterval>;
  popup?: boolean;
  /**
   * Set once the finger has been over an accent; decides on lifting whether that accent is typed
   * or the pop-up stays open.
   */
  moved?: boolean;
  /**
   * Caret position when the slide began. Undefined means the press is still a plain tap; 0 is a
   * valid position, so test for undefined and not for truth.
   */
  slideFrom?: number;
  /**
   * Deletions already made during this hold, compared with the totals that repeatCounts asks for.
   */
  done?: { chars: number; words: number };
}

interface AccentPopup {
  el: HTMLElement;
  options: HTMLButtonElement[];
  /**
   * Index into options of the highlighted accent.
   */
  on: number;
}

/**
 * Maps a page to the text id of its key, and also serves as the list of pages a page key may open:
 * onPointerUp ignores a page that is not named here.
 */
const PAGE_TEXT: Record<string, string> = { pad: 'numbers', letters: 'letters', symbols: 'symbols', more: 'more' };
const PLAIN_KEYS = new Set(['char', 'text', 'space', 'enter']);

const now = (): number => Date.now();

/**
 * All state lives in this closure. A touch becomes a Press, which edits the field through
 * editField or typeText; a change of field, page or preference goes through draw. Edits call
 * reShift afterwards, so that the shift state follows the text before the caret.
 */
export function createKeyboard(element: HTMLElement, options: KeyboardOptions = {}): Keyboard {
  injectKeyboardStyle();
  const scope: Element = options.scope ?? document.body;
  const autoFocus = options.autoFocus !== false;

  let field: HTMLInputElement | null = null;
  let kind: FieldKind = 'text';
  let page: KeyPage = 'letters';
  let shift: ShiftState = SHIFT_OFF;
  const presses = new Map<number, Press>();
  let popup: AccentPopup | null = null;
  let preview: HTMLElement | null = null;
  let keys: { el: HTMLButtonElement; spec: KeySpec }[] = [];
  // Signature of what the element shows now. The empty start value equals no real signature, since
  // those contain bars, so the first draw builds the keys.
  let drawn = '';
  let alive = true;

  const inScope = (el: Element): boolean => scope.contains(el);
  const isOurs = (el: unknown): el is HTMLInputElement => isKeyboardField(el) && inScope(el);

  // Fields in document order, which nextField relies on. An element that is not rendered, such as
  // one under display: none, has no client rectangles and is left out.
  function visibleFields(): HTMLInputElement[] {
    return [...scope.querySelectorAll('input[data-kb]')].filter(
      (el): el is HTMLInputElement => isKeyboardField(el) && el.getClientRects().length > 0,
    );
  }

  // Does not wrap round: the last field has no successor, and neither has a bound field that is no
  // longer visible. Enter then means done.
  function nextField(): HTMLInputElement | null {
    if (!field) return null;
    const fields = visibleFields();
    const at = fields.indexOf(field);
    return at < 0 ? null : fields[at + 1] ?? null;
  }

  function caretOf(f: HTMLInputElement): number {
    return selectionOf(f).start;
  }

  // Another field, or a changed data-kb on the same one, starts on the first page of its kind with
  // shift off. Binding the same field again keeps the page the user has chosen.
  function bindField(f: HTMLInputElement, focus: boolean): void {
    const fieldKind = kindOf(f.getAttribute('data-kb'));
    if (f !== field || fieldKind !== kind) {
      kind = fieldKind;
      page = firstPage(fieldKind);
      shift = SHIFT_OFF;
    }
    // Must come before the focus call below: focus fires focusin at once, and onFocusIn would
    // otherwise see a different field and bind it a second time.
    field = f;
    // A field that already has focus keeps its caret where the user put it; one focused from here
    // gets the caret after its last character.
    if (focus && document.activeElement !== f) {
      try {
        f.focus({ preventScroll: true });
        f.setSelectionRange(f.value.length, f.value.length);
      } catch {
        // A field without a selection keeps its caret.
      }
    }
    // Runs after the caret has been placed, because the automatic shift is worked out from the
    // caret position.
    shift = autoShift(shift, kind, f.value, caretOf(f));
    draw();
  }

  // Finds the field for an edit: the focused one if it is ours, else the bound one, else the first
  // visible one. Null means there is nowhere to type and callers drop the edit. May redraw the
  // keys as a side effect of binding.
  function ensureTarget(): HTMLInputElement | null {
    const active = document.activeElement;
    if (isOurs(active)) {
      if (active !== field) bindField(active, false);
      return active;
    }
    // A bound field may have been taken out of the document or moved out of the scope since; then
    // the search goes on to the visible fields.
    if (field && field.isConnected && isOurs(field)) {
      try {
        field.focus({ preventScroll: true });
      } catch {
        // Focus is a courtesy; the edit still goes to the field.
      }
      return field;
    }
    const first = visibleFields()[0];
    if (first) {
      bindField(first, true);
      return first;
    }
    return null;
  }

  // Applies a function from value and selection to their successors. It leaves the shift state
  // alone, so callers run reShift once their edits are done.
  function editField(edit: (sel: TextSelection) => TextSelection): void {
    const f = ensureTarget();
    if (f) setFieldValue(f, edit(selectionOf(f)));
  }

  function reShift(): void {
    if (!field) return;
    const next = autoShift(shift, kind, field.value, caretOf(field));
    const changed = next.mode !== shift.mode;
    shift = next;
    if (changed) refreshLabels();
  }

  // endShift is true for letters and accents. afterLetter has to run before reShift: in the
  // reverse order it would act on the state just worked out for the next letter, not on the one
  // this letter was typed with.
  function typeText(text: string, endShift: boolean): void {
    const f = ensureTarget();
    if (!f) return;
    setFieldValue(f, insertText(selectionOf(f), text, fieldRules(f)));
    if (endShift) {
      const next = afterLetter(shift);
      const changed = next.mode !== shift.mode;
      shift = next;
      if (changed) refreshLabels();
    }
    reShift();
  }

  // The target is settled first because nextField counts from the bound field, which ensureTarget
  // may change. Without a next field a bubbling kb-done is sent, so a container can listen for all
  // its fields.
  function pressEnter(): void {
    const f = ensureTarget();
    if (!f) return;
    const next = nextField();
    if (next) bindField(next, true);
    else f.dispatchEvent(new Event('kb-done', { bubbles: true }));
  }

  // Drawing

  function keyLabel(spec: KeySpec): string {
    switch (spec.a) {
      case 'char':
        // Not only for show: onPointerUp types this very label, so the character on the key and
        // the one entered cannot differ.
        return page === 'letters' ? shiftedLabel(spec.v ?? '', shift) : spec.v ?? '';
      case 'shift':
        return keyText(shift.mode === 'caps' ? 'caps' : 'shift');
      case 'back':
      case 'space':
      case 'hide':
        return keyText(spec.a);
      case 'left':
        return '◀';
      case 'right':
        return '▶';
      case 'enter':
        if (nextField()) return keyText('next');
        // An empty attribute also falls back to the standard text, as || is used and not ??.
        return field?.getAttribute('data-kb-enter') || keyText('done');
      case 'page':
        return keyText(PAGE_TEXT[spec.v ?? ''] ?? spec.v ?? '');
      case 'text':
        return spec.v ?? '';
      default:
        return '';
    }
  }

  // The value of data-key. For characters it is the label and so follows shift; the shift key
  // keeps the name "shift" even while its label reads caps.
  function keyName(spec: KeySpec, label: string): string {
    if (spec.a === 'char') return label;
    if (spec.a === 'page') return `page-${spec.v}`;
    if (spec.a === 'text') return `text-${spec.v}`;
    return spec.a;
  }

  function keyClass(spec: KeySpec): string {
    const names = ['qmk-key', `qmk-${spec.a}`];
    if (!PLAIN_KEYS.has(spec.a)) names.push('qmk-fn');
    if (spec.a === 'text') names.push('qmk-wide-text');
    if (spec.a === 'shift' && shift.mode !== 'off') names.push(shift.mode === 'caps' ? 'qmk-shift-caps' : 'qmk-shift-once');
    return names.join(' ');
  }

  function refreshLabels(): void {
    element.dataset.shift = shift.mode;
    for (const { el, spec } of keys) {
      const label = keyLabel(spec);
      if (el.textContent !== label) el.textContent = label;
      const name = keyName(spec, label);
      if (el.dataset.key !== name) el.dataset.key = name;
      if (spec.a === 'shift') {
        const down = el.classList.contains('qmk-down');
        // The whole class list is rewritten here, so the pressed mark has to be carried over;
        // shift changes state while the finger is still on it.
        el.className = keyClass(spec) + (down ? ' qmk-down' : '');
        el.setAttribute('aria-pressed', String(shift.mode !== 'off'));
      }
    }
  }

  // Replaces every button, so it first voids what refers to the old ones. A finger still down then
  // has no press, and lifting it does nothing.
  function renderKeys(): void {
    closeAccents();
    removePreview();
    // Also stops the timers: a backspace repeat left running would go on deleting with its key
    // gone.
    for (const id of [...presses.keys()]) releasePress(id);
    const hidden = keyboardHidden();
    const { layout } = prefs();
    element.classList.add('qmk');
    element.classList.toggle('qmk-hidden', hidden);
    element.dataset.kind = kind;
    element.dataset.page = page;
    element.dataset.layout = layout;
    // Stays empty while the keyboard is hidden, so refreshLabels has no keys to label then.
    keys = [];
    if (hidden) {
      const show = document.createElement('button');
      show.type = 'button';
      show.className = 'qmk-show';
      show.tabIndex = -1;
      show.dataset.key = 'show';
      show.textContent = keyText('show');
      element.replaceChildren(show);
    } else {
      // Two grid tracks per column, so that widths in halves come out whole: a width of 1.5 spans
      // 3 tracks.
      const columns = keyColumns(page) * 2;
      const rows = keyRows(kind, page, layout).map((row) => {
        const rowEl = document.createElement('div');
        rowEl.className = 'qmk-row';
        rowEl.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
        for (const spec of row) {
          const key = document.createElement('button');
          key.type = 'button';
          key.tabIndex = -1;
          key.className = keyClass(spec);
          key.style.gridColumn = `span ${Math.round(spec.w * 2)}`;
          // The arrows show only a glyph, so they need a spoken name of their own.
          if (spec.a === 'left' || spec.a === 'right') key.setAttribute('aria-label', keyText(spec.a));
          rowEl.appendChild(key);
          keys.push({ el: key, spec });
        }
        return rowEl;
      });
      element.replaceChildren(...rows);
    }
    drawn = `${kind}|${page}|${layout}|${hidden}`;
    // The buttons were created without text; this fills them in.
    refreshLabels();
  }

  /** Rebuilds only when the page, kind, layout or hidden state changed; otherwise relabels. */
  function draw(): void {
    if (!alive) return;
    if (drawn !== `${kind}|${page}|${prefs().layout}|${keyboardHidden()}`) renderKeys();
    else refreshLabels();
  }

  // Bubbles

  function positionBubble(bubble: HTMLElement, key: HTMLElement, width: number): void {
    const box = element.getBoundingClientRect();
    const k = key.getBoundingClientRect();
    // Centres the bubble over the key, then keeps it inside the keyboard. A key 40 px wide at the
    // left edge with a bubble of 64 gives 20 - 32 = -12, which becomes 0. If the bubble is wider
    // than the keyboard, the outer Math.max keeps the limit at 0.
    const left = Math.min(Math.max(k.left - box.left + k.width / 2 - width / 2, 0), Math.max(box.width - width, 0));
    bubble.style.left = `${left}px`;
    bubble.style.bottom = `${box.bottom - k.top + BUBBLE_GAP}px`;
  }

  function removePreview(): void {
    preview?.remove();
    preview = null;
  }

  function showPreview(key: HTMLElement, label: string): void {
    removePreview();
    const k = key.getBoundingClientRect();
    const bubble = document.createElement('div');
    bubble.className = 'qmk-preview';
    bubble.textContent = label;
    // Narrow keys get a minimum: 40 px plus 12 is 52, so 64 is used, while a key of 60 gives 72.
    const width = Math.max(k.width + 12, 64);
    bubble.style.width = `${width}px`;
    bubble.style.height = `${k.height + 12}px`;
    element.appendChild(bubble);
    positionBubble(bubble, key, width);
    preview = bubble;
  }

  function closeAccents(): void {
    popup?.el.remove();
    popup = null;
  }

  function highlight(index: number): void {
    if (!popup) return;
    popup.on = index;
    popup.options.forEach((option, i) => option.classList.toggle('qmk-on', i === index));
  }

  function showAccents(key: HTMLElement, choices: string[]): void {
    removePreview();
    closeAccents();
    const bubble = document.createElement('div');
    bubble.className = 'qmk-pop';
    const buttons = choices.map((choice) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.tabIndex = -1;
      b.textContent = choice;
      b.dataset.accent = choice;
      bubble.appendChild(b);
      return b;
    });
    element.appendChild(bubble);
    popup = { el: bubble, options: buttons, on: 0 };
    highlight(0);
    // Measured only now, since offsetWidth is 0 until the bubble is in the document.
    positionBubble(bubble, key, bubble.offsetWidth);
  }

  // Compares coordinates because a captured pointer reports the pressed key as its target, not the
  // option under the finger. Answers -1 between options, and the caller then keeps the last
  // highlight.
  function pickAccentAt(x: number, y: number): number {
    if (!popup) return -1;
    return popup.options.findIndex((option) => {
      const r = option.getBoundingClientRect();
      return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
    });
  }

  // Presses

  function releasePress(id: number): void {
    // An unknown id is ignored, so releasing twice does no harm. An open accent pop-up is left
    // alone, as onPointerUp still needs it after the release.
    const press = presses.get(id);
    if (!press) return;
    if (press.timer !== undefined) clearTimeout(press.timer);
    if (press.tick !== undefined) clearInterval(press.tick);
    press.key.classList.remove('qmk-down', 'qmk-sliding');
    presses.delete(id);
    removePreview();
  }

  function specOf(key: Element): KeySpec | null {
    return keys.find((k) => k.el === key)?.spec ?? null;
  }

  // Deletes one character at once, so a short tap works without any tick; that one is already
  // counted in done.
  function startBack(press: Press): void {
    editField(deleteBack);
    press.done = { chars: 1, words: 0 };
    reShift();
    press.tick = setInterval(() => {
      // The wanted numbers are totals since the touch began, not amounts per tick. If 3 characters
      // are wanted and 1 is done, two more go now, so a late tick catches up.
      const want = repeatCounts(now() - press.at);
      const done = press.done!;
      while (done.chars < want.chars) {
        editField(deleteBack);
        done.chars++;
      }
      while (done.words < want.words) {
        editField(deleteWord);
        done.words++;
      }
      reShift();
    }, BACK_TICK);
  }

  // step is -1 for left and 1 for right.
  function startCaret(press: Press, step: number): void {
    const move = (): void => {
      editField((sel) => moveCaret(sel, step));
      reShift();
    };
    move();
    press.timer = setTimeout(() => {
      press.timer = undefined;
      press.tick = setInterval(move, CARET_REPEAT_EVERY);
    }, CARET_REPEAT_AFTER);
  }

  function onPointerDown(e: PointerEvent): void {
    const target = e.target instanceof Element ? e.target : null;
    // An open pop-up is served first: a tap on an option types it and ends here, while a touch
    // elsewhere closes the pop-up and still counts for the key it hit.
    if (popup) {
      const option = target?.closest('[data-accent]');
      if (option && popup.el.contains(option)) {
        e.preventDefault();
        playKeyClick();
        const accent = (option as HTMLElement).dataset.accent ?? '';
        closeAccents();
        typeText(accent, true);
        return;
      }
      closeAccents();
    }
    const key = target?.closest('button.qmk-key, button.qmk-show') as HTMLButtonElement | null;
    if (!key || !element.contains(key)) return;
    e.preventDefault();
    try {
      key.setPointerCapture(e.pointerId);
    } catch {
      // Without capture a finger that slides off may lose its key; the press still counts.
    }
    playKeyClick();
    if (key.classList.contains('qmk-show')) {
      setKeyboardHidden(false);
      ensureTarget();
      return;
    }
    const spec = specOf(key);
    if (!spec || spec.a === 'blank') return;
    // Clears a leftover press of the same pointer, whose timers would otherwise be lost when the
    // map entry is overwritten.
    releasePress(e.pointerId);
    const press: Press = { key, spec, x0: e.clientX, at: now() };
    // Stored before the field is looked up, because renderKeys voids a press by removing it from
    // this map; the check below depends on that.
    presses.set(e.pointerId, press);
    key.classList.add('qmk-down');
    // Finding the field may bind one of another kind and redraw the keys: that press is then void.
    if (!ensureTarget() || presses.get(e.pointerId) !== press) return;
    switch (spec.a) {
      case 'char': {
        showPreview(key, keyLabel(spec));
        const choices = accentsOf(spec.v ?? '', page === 'letters' && shift.mode !== 'off');
        // With fewer than two choices there is nothing to pick from, so holding the key opens
        // nothing.
        if (choices.length >= 2) {
          press.timer = setTimeout(() => {
            press.timer = undefined;
            press.popup = true;
            showAccents(key, choices);
          }, HOLD_MS);
        }
        break;
      }
      case 'back':
        startBack(press);
        break;
      case 'left':
        startCaret(press, -1);
        break;
      case 'right':
        startCaret(press, 1);
        break;
      case 'shift':
        shift = tapShift(shift, now());
        refreshLabels();
        break;
      // The remaining keys act when the finger lifts, which lets a press on the space bar turn
      // into a slide first.
      default:
        break;
    }
  }

  function onPointerMove(e: PointerEvent): void {
    const press = presses.get(e.pointerId);
    if (!press) return;
    if (press.spec.a === 'space') {
      const dx = e.clientX - press.x0;
      if (press.slideFrom === undefined) {
        if (Math.abs(dx) <= SLIDE_START || !field) return;
        press.slideFrom = caretOf(field);
        press.key.classList.add('qmk-sliding');
      }
      if (!field) return;
      const from = press.slideFrom;
      // Steps count from where the slide began, not from the last move, so going back to the start
      // restores the caret. Rounding towards zero treats both sides alike: 13 px gives 0 steps, 30
      // px gives 2 and -30 px gives -2.
      const steps = Math.trunc(dx / SLIDE_STEP);
      setFieldValue(field, moveCaret({ value: field.value, start: from, end: from }, steps));
      return;
    }
    if (press.popup && popup) {
      const at = pickAccentAt(e.clientX, e.clientY);
      if (at >= 0) {
        highlight(at);
        press.moved = true;
      }
    }
  }

  function onPointerUp(e: PointerEvent): void {
    const press = presses.get(e.pointerId);
    if (!press) return;
    // Released before acting, so no timer fires during the edit. The press object itself stays
    // readable below.
    releasePress(e.pointerId);
    const { spec } = press;
    switch (spec.a) {
      case 'char':
        if (press.popup && popup) {
          if (press.moved) {
            const accent = popup.options[popup.on]?.dataset.accent ?? '';
            closeAccents();
            typeText(accent, true);
          }
          // Lifted without moving: the pop-up stays for a tap on an option.
        } else {
          typeText(keyLabel(spec), page === 'letters');
        }
        break;
      case 'space':
        // After a slide no blank is typed, but the caret has moved and shift must be worked out
        // again.
        if (press.slideFrom === undefined) typeText(' ', false);
        else reShift();
        break;
      case 'text':
        typeText(spec.v ?? '', false);
        break;
      case 'enter':
        pressEnter();
        break;
      case 'page':
        if (spec.v && spec.v in PAGE_TEXT) page = spec.v as KeyPage;
        // The changed page no longer matches the drawn signature, so the keys are rebuilt; an
        // unchanged one only gets its labels refreshed.
        draw();
        break;
      case 'hide':
        setKeyboardHidden(true);
        break;
      default:
        break;
    }
  }

  // Ends the press without typing. What a held backspace or arrow has already done stays.
  function onPointerCancel(e: PointerEvent): void {
    releasePress(e.pointerId);
  }

  // A long press would otherwise bring up the browser's menu over the accents.
  const onContextMenu = (e: Event): void => e.preventDefault();

  // Document listeners

  function onFocusIn(e: FocusEvent): void {
    if (isOurs(e.target) && e.target !== field) bindField(e.target, false);
  }

  function onInput(e: Event): void {
    if (field && e.target === field) {
      reShift();
      refreshLabels();
    }
  }

  function onSelectionChange(): void {
    // The event also reports selections elsewhere in the document, so it counts only while the
    // bound field has focus.
    if (field && document.activeElement === field) reShift();
  }

  function onDocPointerUp(e: PointerEvent): void {
    // A finger lifted off the keyboard without capture still ends its press, or a held backspace would run on.
    if (presses.has(e.pointerId) && !(e.target instanceof Node && element.contains(e.target))) {
      onPointerUp(e);
      return;
    }
    // A tap into the bound field may have moved its caret.
    if (field && e.target === field) {
      reShift();
      refreshLabels();
    }
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (!isOurs(e.target)) return;
    // Binds first, so that Enter moves on from the field being typed in.
    if (e.target !== field) bindField(e.target, false);
    if (e.key === 'Enter') {
      e.preventDefault();
      pressEnter();
      return;
    }
    // Scripted events are not trusted and leave the keyboard up. Named keys such as "Tab" are
    // longer than one character; spreading counts code points, so a character stored as two UTF-16
    // units still counts as one. With Ctrl, Meta or Alt it is a shortcut, not typing.
    if (e.isTrusted && [...e.key].length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      // A plugged-in keyboard types straight in; the on-screen one steps aside on every screen of the page.
      setKeyboardHidden(true);
    }
  }

  // Only for touches outside the keyboard; those inside are settled by onPointerDown, which must
  // still find the pop-up open.
  function onDocPointerDown(e: PointerEvent): void {
    if (popup && !(e.target instanceof Node && element.contains(e.target))) closeAccents();
  }

  element.addEventListener('pointerdown', onPointerDown);
  element.addEventListener('pointermove', onPointerMove);
  element.addEventListener('pointerup', onPointerUp);
  element.addEventListener('pointercancel', onPointerCancel);
  element.addEventListener('contextmenu', onContextMenu);
  document.addEventListener('focusin', onFocusIn);
  // Listens in the capture phase, so a handler deeper in the page that stops propagation does not
  // hide the event.
  document.addEventListener('input', onInput, true);
  document.addEventListener('selectionchange', onSelectionChange);
  document.addEventListener('pointerup', onDocPointerUp, true);
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('pointerdown', onDocPointerDown, true);
  const unsubscribe = subscribeKeyboard(() => draw());

  const active = document.activeElement;
  // The focused field wins over the first visible one. bindField draws by itself, so renderKeys is
  // needed only when there is no field at all.
  const first = isOurs(active) ? active : visibleFields()[0];
  if (first) bindField(first, autoFocus);
  else renderKeys();

  return {
    target: () => field,
    destroy(): void {
      if (!alive) return;
      // Set before the clean-up, so that a draw arriving during or after it does nothing.
      alive = false;
      for (const id of [...presses.keys()]) releasePress(id);
      closeAccents();
      removePreview();
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('pointermove', onPointerMove);
      element.removeEventListener('pointerup', onPointerUp);
      element.removeEventListener('pointercancel', onPointerCancel);
      element.removeEventListener('contextmenu', onContextMenu);
      document.removeEventListener('focusin', onFocusIn);
      // The capture flag must match the one used when adding, or the listener stays attached.
      document.removeEventListener('input', onInput, true);
      document.removeEventListener('selectionchange', onSelectionChange);
      document.removeEventListener('pointerup', onDocPointerUp, true);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('pointerdown', onDocPointerDown, true);
      unsubscribe();
      element.replaceChildren();
    },
  };
}
