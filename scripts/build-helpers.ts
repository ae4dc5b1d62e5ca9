// Compiles the two Windows helpers, the shell's `winshell.exe` and the Station's printing
// `winprint.exe`, into `dist`, where both look for them first, so that an installed version
// carries them built and no till has to compile a program of its own. Mono's `mcs` compiles
// them as C# 5, as Windows PowerShell would; without it the build says so and goes on (the
// tills then compile them when first needed). Each source goes beside them either way: a till
// without a program compiles that text, the version's own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const HELPER_SOURCES = [
  { program: 'winshell.exe', source: path.join('src', 'shell', 'platform', 'winshell.cs') },
  { program: 'winprint.exe', source: path.join('winprint', 'winprint.cs') },
] as const;

export interface HelpersBuilt {
  /** The programs written, by full path; empty without a compiler. */
  built: string[];
  /** Why nothing was built, when nothing was. */
  skipped: string | null;
}

/** Compiles each helper into `outDir`, through a temporary file so that no half program is left. */
export function buildHelpers(outDir: string, root: string = ROOT, compiler = 'mcs'): HelpersBuilt {
  fs.mkdirSync(outDir, { recursive: true });
  for (const { source } of HELPER_SOURCES) fs.copyFileSync(path.join(root, source), path.join(outDir, path.basename(source)));
  const probe = spawnSync(compiler, ['--version'], { encoding: 'utf8' });
  if (probe.error) return { built: [], skipped: `${compiler} is not installed` };
  const built: string[] = [];
  for (const { program, source } of HELPER_SOURCES) {
    const target = path.join(outDir, program);
    const temp = `${target}.${process.pid}.tmp`;
    const run = spawnSync(compiler, ['-langversion:5', '-warnaserror', '-target:exe', `-out:${temp}`, path.join(root, source)], { encoding: 'utf8' });
    if (run.status !== 0 || !fs.existsSync(temp)) {
      fs.rmSync(temp, { force: true });
      throw new Error(`${compiler} could not compile ${source}: ${(run.stdout + run.stderr).trim() || `exit code ${run.status}`}`);
    }
    fs.renameSync(temp, target);
    built.push(target);
  }
  return { built, skipped: null };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.join(ROOT, 'dist');
  const { built, skipped } = buildHelpers(out);
  if (skipped) console.log(`The Windows helpers were not built: ${skipped} (a till then compiles them when first needed)`);
  else for (const file of built) console.log(`built ${path.relative(ROOT, file)}`);
}
