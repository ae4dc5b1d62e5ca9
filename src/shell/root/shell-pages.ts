// The shell's own pages carry their texts inside them: at each start they are written from
// their templates with the message catalogue's texts into a folder of the shell's own.
import fs from 'node:fs';
import path from 'node:path';
import { catalog } from '../../shared/i18n.js';

const PLACEHOLDER = /\{\{([\w.]+)(?:\|([^}]*))?\}\}/g;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A template's placeholders as texts: the catalogue's, else the fallback after "|". */
export function renderPage(template: string, messages: ReadonlyMap<string, string> = catalog): string {
  return template.replace(PLACEHOLDER, (_all, key: string, fallback: string | undefined) =>
    escapeHtml(messages.get(key) ?? fallback ?? key),
  );
}

/** Where a page takes the on-screen keyboard's script: the page's own policy allows only inline scripts. */
export const KEYBOARD_MARK = '<!-- keyboard -->';

/**
 * Writes every page (and page script) of `templatesDir` into `pagesDir` and gives `pagesDir`;
 * `keyboardScript` (the built keyboard, when there is one) goes inline into the pages that mark
 * a place for it.
 */
export function writeShellPages(templatesDir: string, pagesDir: string, keyboardScript: string | null = null): string {
  fs.mkdirSync(pagesDir, { recursive: true });
  let keyboard = '';
  if (keyboardScript !== null && fs.existsSync(keyboardScript)) {
    // A "</script" inside the code would end the element early.
    keyboard = `<script>${fs.readFileSync(keyboardScript, 'utf8').replace(/<\/script/gi, '<\\/script')}</script>`;
  }
  for (const name of fs.readdirSync(templatesDir)) {
    // A page's own script is copied as it stands: it carries no texts.
    if (name.endsWith('.js')) fs.copyFileSync(path.join(templatesDir, name), path.join(pagesDir, name));
    if (!name.endsWith('.html')) continue;
    const page = renderPage(fs.readFileSync(path.join(templatesDir, name), 'utf8'));
    fs.writeFileSync(path.join(pagesDir, name), page.split(KEYBOARD_MARK).join(keyboard));
  }
  return pagesDir;
}
