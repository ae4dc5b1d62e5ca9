// The Windows printers of this PC, as the Windows printing helper lists them, without the
// virtual ones that print no paper.

/** One printer as the helper lists it. */
export interface WindowsPrinter {
  name: string;
  port?: string | null;
  driver?: string | null;
  shareName?: string | null;
  isDefault?: boolean;
  offline?: boolean;
  status?: number;
  jobs?: number;
}

/** The helper's one answer line. */
export type WinPrintAnswer =
  | { ok: true; printers?: WindowsPrinter[]; job?: number; bytes?: number }
  | { ok: false; error?: string | null };

/** Runs the helper with its arguments and the bytes for its standard input. */
export type WinPrintRunner = (args: readonly string[], input?: Uint8Array | null) => Promise<WinPrintAnswer>;

/** Printers whose names begin so (in any letter case) print no paper. */
export const VIRTUAL_PRINTERS: readonly string[] = [
  'Microsoft Print to PDF',
  'Microsoft XPS Document Writer',
  'OneNote',
  'Fax',
];

export const COULD_NOT_LIST = 'Could not list the Windows printers';

function isVirtual(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_PRINTERS.some((prefix) => lower.startsWith(prefix.toLowerCase()));
}

/**
 * The PC's Windows printers. Without a runner there are none off Windows; on Windows the
 * helper is needed to know them.
 */
export async function listWindowsPrinters(
  runner: WinPrintRunner | null,
  platform: NodeJS.Platform = process.platform,
): Promise<WindowsPrinter[]> {
  if (runner === null) {
    if (platform !== 'win32') return [];
    throw new Error(COULD_NOT_LIST);
  }
  const answer = await runner(['list'], null);
  if (!answer.ok) throw new Error(answer.error || COULD_NOT_LIST);
  const printers = Array.isArray(answer.printers) ? answer.printers : [];
  return printers.filter((p) => typeof p?.name === 'string' && !isVirtual(p.name));
}
