// Key texts straight from the keyboard catalogue (bundled, so the pairing page carries its own copy).
import keyboard from '../../../languages/en/terminal/keyboard.json' with { type: 'json' };

const TEXTS: Readonly<Record<string, string>> = keyboard;

/** The text of terminal.keyboard.<name>, the name itself when the catalogue lacks it. */
export function keyText(name: string): string {
  return TEXTS[`terminal.keyboard.${name}`] ?? name;
}
