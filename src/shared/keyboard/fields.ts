// The keyboard's view of a page's inputs: which are keyboard fields, their rules, and writing to them
// so that the screen framework treats the change as typed.
import { kindOf } from './layouts.js';
import type { FieldRules, TextSelection } from './rules.js';
import { injectKeyboardStyle } from './style.js';
import { keyText } from './texts.js';

export function isKeyboardField(el: unknown): el is HTMLInputElement {
  return (
    el instanceof HTMLInputElement && el.hasAttribute('data-kb') && !el.disabled && !el.readOnly
  );
}

export function fieldRules(field: HTMLInputElement): FieldRules {
  const rules: FieldRules = { kind: kindOf(field.getAttribute('data-kb')) };
  if (field.maxLength > 0) rules.max = field.maxLength;
  const decimals = field.getAttribute('data-kb-decimals');
  if (decimals !== null && decimals.trim() !== '' && Number.isFinite(Number(decimals))) {
    rules.decimals = Number(decimals);
  }
  return rules;
}

export function selectionOf(field: HTMLInputElement): TextSelection {
  const end = field.value.length;
  let start = end;
  let stop = end;
  try {
    start = field.selectionStart ?? end;
    stop = field.selectionEnd ?? start;
  } catch {
    // Some input types have no selection; work at the end.
  }
  return { value: field.value, start, end: stop };
}

function setSelection(field: HTMLInputElement, sel: TextSelection): void {
  if (field.value !== sel.value) return;
  try {
    field.setSelectionRange(sel.start, sel.end);
  } catch {
    // An input type without a selection keeps its own caret.
  }
}

/**
 * Writes through the input element's own value setter and fires a bubbling "input", so a framework
 * that tracks the value (React) sees a real edit. The selection is set again after pending
 * microtasks because the framework may redraw the field in between.
 */
export function setFieldValue(field: HTMLInputElement, sel: TextSelection): void {
  if (field.value !== sel.value) {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    if (setter) setter.call(field, sel.value);
    else field.value = sel.value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  setSelection(field, sel);
  queueMicrotask(() => setSelection(field, sel));
}

export function clearField(field: HTMLInputElement): void {
  setFieldValue(field, { value: '', start: 0, end: 0 });
  try {
    field.focus({ preventScroll: true });
  } catch {
    // A field already gone from the page needs no focus.
  }
}

/** Pointer down keeps the focus in the field; pointer up inside the button (or a click) clears it. */
export function wireClearButton(button: HTMLElement, field: () => HTMLInputElement | null): () => void {
  const down = (e: PointerEvent): void => e.preventDefault();
  const up = (e: PointerEvent): void => {
    const box = button.getBoundingClientRect();
    const inside = e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
    const f = field();
    if (inside && f) clearField(f);
  };
  const click = (): void => {
    const f = field();
    if (f) clearField(f);
  };
  button.addEventListener('pointerdown', down);
  button.addEventListener('pointerup', up);
  button.addEventListener('click', click);
  return () => {
    button.removeEventListener('pointerdown', down);
    button.removeEventListener('pointerup', up);
    button.removeEventListener('click', click);
  };
}

/** Wraps a plain page's input with a Clear button that shows only while the field holds text. */
export function decorateField(input: HTMLInputElement): void {
  injectKeyboardStyle();
  const parent = input.parentElement;
  if (parent?.classList.contains('qmk-field')) return;
  const wrapper = document.createElement('div');
  wrapper.className = 'qmk-field';
  input.replaceWith(wrapper);
  wrapper.appendChild(input);
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.className = 'qmk-clear';
  clear.tabIndex = -1;
  clear.textContent = keyText('clear');
  wrapper.appendChild(clear);
  wireClearButton(clear, () => input);
  const sync = (): void => {
    clear.hidden = input.value === '';
  };
  sync();
  input.addEventListener('input', sync);
}
