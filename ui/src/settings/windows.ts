// Where the list of Windows printers comes from: the shell of this PC, else the Master
// Terminal's own PC when this is its screen, else nowhere.
import { api } from '../api/client';
import { callBridge, shellBridge } from '../api/bridge';

export interface WindowsPrinter {
  name: string;
  port?: string | null;
}

/** The Windows printers this screen can pick from, or null when it cannot list any. */
export async function loadWindowsPrinters(isMasterTerminal: boolean): Promise<WindowsPrinter[] | null> {
  const bridge = shellBridge() as Record<string, unknown> | null;
  if (bridge && typeof bridge['windowsPrinters'] === 'function') {
    const answer = (await callBridge('windowsPrinters' as never)) as { ok?: boolean; printers?: WindowsPrinter[]; error?: string } | null;
    if (!answer || answer.ok !== true) throw new Error(answer?.error ?? 'windowsPrinters failed');
    return answer.printers ?? [];
  }
  if (isMasterTerminal) return await api<WindowsPrinter[]>('GET', '/printers/windows');
  return null;
}
