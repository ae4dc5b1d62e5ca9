// Builds the key-list fixture of the message catalogues from the Markdown
// document that describes them:
//
//   npx tsx scripts/extract-messages.ts <document.md> [out.json]
//
// The document lists, per catalogue file, its groups with their keys in file
// order, and a table of the texts that must be kept word for word. The result
// (test/fixtures/message-keys.json by default) is what the catalogue test
// checks the files under languages/en against; the test never reads the
// document itself.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One catalogue file as described by the document. Once extractMessageKeys returns, count equals
 * keys.length, keys stand in document order without repeats, and texts and onPaper name only keys
 * from that list.
 */
export interface CatalogueFileKeys {
  file: string;
  family: string;
  count: number;
  keys: string[];
  texts: Record<string, string>;
  onPaper: string[];
}

/**
 * The files follow the order of the table's rows, and total is the sum of their counts.
 */
export interface MessageKeyList {
  total: number;
  files: CatalogueFileKeys[];
}

const fileRow = /^\| (\d+) \| `(languages\/en\/[^`]+\.json)` \| `(\w+)` \| (\d+) \|/;
const fileIntro = /^The file `(languages\/en\/[^`]+\.json)`/;
const fileHeading = /^`(languages\/en\/[^`]+\.json)`:$/;
/**
 * Exactly one of the first two captures is set, depending on how the group is introduced. The
 * closing full stop is required.
 */
const groupLine = /^- (?:`([^`]+)`|Keys directly under `([^`]+)`) \((\d+)\): .*? Keys: (.+)\.$/;
/**
 * The text capture is greedy, so quotation marks inside a text stay part of it.
 */
const textRow = /^\| `([^`]+)` \| "(.*)" \| *(yes)? *\|$/;

/**
 * Works in two stages: the scan gathers rows and key lists separately, then both are held against
 * each other. The first mismatch throws, so a returned list has passed every check.
 */
export function extractMessageKeys(markdown: string): MessageKeyList {
  const order: { file: string; family: string; count: number }[] = [];
  const found = new Map<string, { keys: string[]; texts: Record<string, string>; onPaper: string[] }>();
  let current: string | undefined;

  for (const line of markdown.split(/\r?\n/)) {
    // A top-level heading closes the current file, so lists in a later chapter are not added to
    // it. Deeper headings, such as "## ", leave it open.
    if (line.startsWith('# ')) {
      current = undefined;
      continue;
    }
    const row = fileRow.exec(line);
    if (row) {
      order.push({ file: row[2]!, family: row[3]!, count: Number(row[4]) });
      continue;
    }
    const opened = fileIntro.exec(line) ?? fileHeading.exec(line);
    if (opened) {
      current = opened[1]!;
      // A file may be opened more than once; later sections add to the same entry.
      if (!found.has(current)) found.set(current, { keys: [], texts: {}, onPaper: [] });
      continue;
    }
    if (!current) continue;
    const entry = found.get(current)!;

    const group = groupLine.exec(line);
    if (group) {
      const name = group[1] ?? group[2]!;
      const keys = [...group[4]!.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
      if (keys.length !== Number(group[3])) {
        throw new Error(`${current}: group ${name} says ${group[3]} keys but lists ${keys.length}`);
      }
      for (const key of keys) {
        // With group pay, the key pay.cash.title leaves cash.title. An ordinary group accepts it,
        // but a "Keys directly under" group refuses it because of the remaining dot.
        const rest = key.slice(name.length + 1);
        if (!key.startsWith(name + '.') || (group[2] !== undefined && rest.includes('.'))) {
          throw new Error(`${current}: key ${key} is not in group ${name}`);
        }
      }
      entry.keys.push(...keys);
      continue;
    }
    // A line that looks like a key list but missed the strict pattern stops the run; skipping it
    // would lose its keys.
    if (line.startsWith('- ') && line.includes(' Keys: `')) throw new Error(`${current}: unreadable key list: ${line}`);
    const text = textRow.exec(line);
    if (!text && /^\| `[^`]+` \| "/.test(line)) throw new Error(`${current}: unreadable text row: ${line}`);
    if (text) {
      const key = text[1]!;
      if (key in entry.texts) throw new Error(`${current}: text of ${key} given twice`);
      entry.texts[key] = text[2]!;
      if (text[3]) entry.onPaper.push(key);
    }
  }

  if (order.length === 0) throw new Error('no table of catalogue files found');
  const files: CatalogueFileKeys[] = order.map(({ file, family, count }) => {
    const entry = found.get(file);
    if (!entry) throw new Error(`no key lists found for ${file}`);
    if (entry.keys.length !== count) throw new Error(`${file}: ${entry.keys.length} keys listed, ${count} expected`);
    const keys = new Set(entry.keys);
    if (keys.size !== entry.keys.length) throw new Error(`${file}: a key is listed twice`);
    for (const key of entry.keys) {
      if (key.split('.')[0] !== family) throw new Error(`${file}: ${key} is outside the family ${family}`);
    }
    for (const key of Object.keys(entry.texts)) {
      if (!keys.has(key)) throw new Error(`${file}: text given for ${key}, which the file does not list`);
    }
    return { file, family, count, keys: entry.keys, texts: entry.texts, onPaper: entry.onPaper };
  });
  // Catches a key shared by two files, and also a file that has two rows in the table, since both
  // rows get the same keys.
  const seen = new Map<string, string>();
  for (const f of files) {
    for (const key of f.keys) {
      const other = seen.get(key);
      if (other) throw new Error(`${key} is listed in both ${other} and ${f.file}`);
      seen.set(key, f.file);
    }
  }
  // The reverse of the earlier check: a described file without a table row would otherwise drop
  // out of the result.
  for (const file of found.keys()) {
    if (!order.some((o) => o.file === file)) throw new Error(`${file} is described but not in the table of files`);
  }
  return { total: files.reduce((sum, f) => sum + f.count, 0), files };
}

// Runs only when the script is started directly, so importing extractMessageKeys reads and writes
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [source, target] = process.argv.slice(2);
  if (!source) {
    console.error('usage: tsx scripts/extract-messages.ts <document.md> [out.json]');
    process.exit(2);
  }
  const out = target ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'message-keys.json');
  // Extraction finishes before the write, so a document that fails a check leaves the existing
  // fixture untouched.
  const list = extractMessageKeys(readFileSync(source, 'utf8'));
  writeFileSync(out, JSON.stringify(list, null, 2) + '\n');
  for (const f of list.files) {
    console.log(`${f.file}: ${f.count} keys, ${Object.keys(f.texts).length} given texts (${f.onPaper.length} on paper)`);
  }
  console.log(`${list.total} keys in ${list.files.length} files -> ${out}`);
}
