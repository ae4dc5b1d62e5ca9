/*
 * Checks the message catalogue files against a fixture that lists each file's keys, their order
 * and some exact texts, then checks the bundled table against the files. The catalogues are read
 * once, while the tests are collected, so an unreadable file stops the whole run of cases.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import keyList from '../../test/fixtures/message-keys.json' with { type: 'json' };
import { catalog } from './i18n.js';

const root = new URL('../../', import.meta.url);

function readCatalogue(file: string): Record<string, string> {
  const raw = readFileSync(new URL(file, root));
  // Tested on the raw bytes because the decoder would silently drop the mark; with fatal set,
  // malformed UTF-8 throws instead of turning into replacement characters.
  expect(raw.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])), 'no byte order mark').toBe(false);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw)) as Record<string, string>;
}

const files = keyList.files.map((entry) => ({ ...entry, messages: readCatalogue(entry.file) }));

describe('message catalogues', () => {
  it.each(files)('$file holds every listed key once, in order', ({ messages, keys, count }) => {
    expect(Object.keys(messages)).toEqual(keys);
    expect(keys).toHaveLength(count);
  });

  // The files are strict UTF-8, so equal code units are equal bytes.
  it.each(files)('$file keeps every given text byte for byte', ({ messages, texts }) => {
    for (const [key, text] of Object.entries(texts)) expect(messages[key], key).toBe(text);
  });

  it.each(files)('$file fills every other key with plain text', ({ messages, texts }) => {
    for (const [key, text] of Object.entries(messages)) {
      // Texts given in the fixture may hold braces or "#"; the others may not.
      if (key in texts) continue;
      expect(text.trim(), key).not.toBe('');
      expect(text, key).not.toMatch(/[{}#]/);
    }
  });

  it('no key stands in two files', () => {
    const seen = new Map<string, string>();
    for (const { file, keys } of files) {
      for (const key of keys) {
        expect(seen.get(key), key).toBeUndefined();
        seen.set(key, file);
      }
    }
    // A fixed total, so adding or removing a key means changing this number too.
    expect(seen.size).toBe(971);
  });

  it('the bundled table holds exactly the texts of the files', () => {
    const union = new Map(files.flatMap(({ messages }) => Object.entries(messages)));
    expect(catalog.size).toBe(keyList.total);
    expect(new Map(catalog)).toEqual(union);
  });
});
