// The on-screen keyboard as the till screen uses it.
export * from './layouts.js';
export * from './rules.js';
export * from './shift.js';
export { keyText } from './texts.js';
export { createKeyboard, HOLD_MS, type Keyboard, type KeyboardOptions } from './engine.js';
export { clearField, decorateField, fieldRules, isKeyboardField, setFieldValue } from './fields.js';
export {
  keyboardHidden, playKeyClick, prefs, setKeyboardHidden, setPrefs, subscribeKeyboard, type KeyboardPrefs,
} from './prefs.js';
export { injectKeyboardStyle, keyboardCss } from './style.js';
export { KeyboardField, KeyboardHost, nativeInputMode, useKeyboardHidden, useKeyboardPrefs } from './react.js';
