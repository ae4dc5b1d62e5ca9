// Stands in for the platform's tools behind the exec port: records every call and answers
// each from a script by program name (the last answer repeats), success by default.
import type { Exec, ExecOptions, ExecResult } from '../../src/shared/exec.js';

export interface ExecCall {
  program: string;
  args: string[];
  options: ExecOptions;
}

export type Answer = Partial<ExecResult>;

export function recordingExec(answers: Record<string, Answer[]> = {}): Exec & { calls: ExecCall[] } {
  const calls: ExecCall[] = [];
  const used: Record<string, number> = {};
  const exec = async (program: string, args: readonly string[], options: ExecOptions): Promise<ExecResult> => {
    calls.push({ program, args: [...args], options });
    const list = answers[program] ?? [];
    const i = used[program] ?? 0;
    used[program] = i + 1;
    const answer = list[Math.min(i, list.length - 1)] ?? {};
    return { code: 0, stdout: '', stderr: '', timedOut: false, error: null, ...answer };
  };
  return Object.assign(exec, { calls });
}
