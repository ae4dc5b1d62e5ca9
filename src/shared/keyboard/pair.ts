// The pairing page's build: the same keyboard, offered to a page without the screen framework as window.QmKeyboard.
import { createKeyboard } from './engine.js';
import { clearField, decorateField } from './fields.js';
import { prefs, setKeyboardHidden, setPrefs } from './prefs.js';

declare global {
  interface Window {
    QmKeyboard?: unknown;
  }
}

window.QmKeyboard = Object.freeze({
  mount: createKeyboard,
  decorate: decorateField,
  clear: clearField,
  prefs,
  setPrefs,
  setHidden: setKeyboardHidden,
});
