#!/usr/bin/env node
// A stand-in for the Windows printing helper on PCs without a print spooler.
// Same command line, answer line and exit codes; the "spooler" is the folder
// named by QUILLMERE_WINPRINT_STANDIN_DIR:
//   printers.json  a list of printers: name, port, driver, shareName,
//                  isDefault, offline, status, jobs, and optionally
//                  behaviour ("refuse", "write-fails", "short", "paper-out",
//                  "offline", "error", "stuck", "hang"), statusText, and
//                  paperLeft: the bytes of paper left on the roll, used up
//                  by each job; a job longer than that comes out as far as
//                  the paper goes and fails as out of paper
//   jobs/N.bin     the bytes of job N that came out on paper, jobs/N.json
//                  its printer, document name and byte count
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const USAGE = 'usage: winprint list | winprint print <printer> <file|-> [document] [wait ms]';

function json(text) {
  if (text === null || text === undefined) return 'null';
  let out = '"';
  for (const c of String(text)) {
    const code = c.codePointAt(0);
    if (c === '"' || c === '\\') out += '\\' + c;
    else if (code < 0x20) out += '\\u' + code.toString(16).padStart(4, '0');
    else out += c;
  }
  return out + '"';
}

function answer(line, code) {
  process.stdout.write(line + '\n', () => process.exit(code));
}

function fail(code, error) {
  answer(`{"ok":false,"error":${json(error)}}`, code);
}

function windowsError(code, message) {
  return ` (Windows error ${code}: ${message})`;
}

function spooler() {
  const dir = process.env.QUILLMERE_WINPRINT_STANDIN_DIR;
  if (!dir) throw new Error('QUILLMERE_WINPRINT_STANDIN_DIR is not set');
  return dir;
}

function printers(dir) {
  const list = JSON.parse(readFileSync(join(dir, 'printers.json'), 'utf8'));
  if (!Array.isArray(list)) throw new Error('printers.json is not a list');
  return list;
}

function list() {
  const dir = spooler();
  let all;
  try {
    all = printers(dir);
  } catch {
    return fail(1, 'Could not list the printers' + windowsError(1722, 'The RPC server is unavailable.'));
  }
  const items = all.map(
    (p) =>
      `{"name":${json(p.name)},"port":${json(p.port ?? '')},"driver":${json(p.driver ?? '')}` +
      `,"shareName":${json(p.shareName ?? null)},"isDefault":${p.isDefault === true}` +
      `,"offline":${p.offline === true},"status":${Number(p.status ?? 0)},"jobs":${Number(p.jobs ?? 0)}}`,
  );
  answer(`{"ok":true,"printers":[${items.join(',')}]}`, 0);
}

async function readInput() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function print(printerName, file, document, wait) {
  const bytes = file === '-' ? await readInput() : readFileSync(file);
  if (bytes.length === 0) return fail(2, 'Nothing to print');
  const dir = spooler();
  const printer = printers(dir).find((p) => String(p.name).toLowerCase() === printerName.toLowerCase());
  if (!printer) {
    return fail(3, `Windows has no printer called "${printerName}"` + windowsError(1801, 'The printer name is invalid.'));
  }
  const statusText = printer.statusText ? ` (${printer.statusText})` : '';
  switch (printer.behaviour) {
    case 'hang':
      // Leaves its process id behind so that a caller can see it was ended.
      writeFileSync(join(dir, 'hang.pid'), String(process.pid));
      setInterval(() => {}, 60_000);
      return;
    case 'refuse':
      return fail(4, 'The printer did not take the job' + windowsError(1804, 'The specified datatype is invalid.'));
    case 'write-fails':
      return fail(4, 'Could not send to the printer' + windowsError(1167, 'The device is not connected.'));
    case 'short':
      return fail(4, `Only 1 of ${bytes.length} bytes reached the printer`);
    case 'paper-out':
      return fail(5, 'The printer is out of paper' + statusText);
    case 'offline':
      return fail(5, 'The printer is off or not connected' + statusText);
    case 'error':
      return fail(5, 'The printer reported an error' + statusText);
    case 'stuck':
      // The stand-in's spooler never finishes a stuck job; no need to sit out the wait.
      return fail(5, `The printer did not print within ${Math.trunc(wait / 1000)} seconds` + statusText);
  }
  const left = typeof printer.paperLeft === 'number' ? printer.paperLeft : Infinity;
  const out = bytes.subarray(0, Math.min(bytes.length, left));
  if (left !== Infinity) {
    const all = printers(dir);
    for (const p of all) if (p.name === printer.name) p.paperLeft = left - out.length;
    writeFileSync(join(dir, 'printers.json'), JSON.stringify(all));
  }
  const jobs = join(dir, 'jobs');
  mkdirSync(jobs, { recursive: true });
  const job = readdirSync(jobs).filter((f) => f.endsWith('.json')).length + 1;
  writeFileSync(join(jobs, `${job}.bin`), out);
  writeFileSync(join(jobs, `${job}.json`), JSON.stringify({ printer: printer.name, document, bytes: out.length }));
  if (out.length < bytes.length) return fail(5, 'The printer is out of paper' + statusText);
  answer(`{"ok":true,"job":${job},"bytes":${bytes.length}}`, 0);
}

async function main(args) {
  if (args.length === 1 && args[0] === 'list') return list();
  if (args.length >= 3 && args.length <= 5 && args[0] === 'print') {
    const document = args.length > 3 ? args[3] : 'Quillmere';
    let wait = 15000;
    if (args.length > 4) {
      if (!/^\s*[+-]?\d+\s*$/.test(args[4]) || Math.abs(Number(args[4])) > 2 ** 31 - 1) {
        throw new Error('Input string was not in a correct format.');
      }
      wait = Number(args[4]);
    }
    return print(args[1], args[2], document, wait);
  }
  return fail(2, USAGE);
}

main(process.argv.slice(2)).catch((e) => fail(1, e instanceof Error ? e.message : String(e)));
