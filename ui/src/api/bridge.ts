// The desktop shell's bridge on the page, as far as the till screen uses it; absent in a browser.
export interface ShellBridge {
  role?: () => unknown;
  retry?: () => unknown;
  tillAction?: (action: string) => unknown;
  updateView?: () => unknown;
  onUpdate?: (listener: (view: unknown) => void) => unknown;
  updateSkip?: () => unknown;
  updateDownload?: () => unknown;
  updateApply?: () => unknown;
  pcNotice?: () => unknown;
  onPcNotice?: (listener: (notice: unknown) => void) => unknown;
}

export function shellBridge(): ShellBridge | null {
  const value = (window as unknown as { quillmere?: unknown }).quillmere;
  return value && typeof value === 'object' ? (value as ShellBridge) : null;
}

/** Calls a bridge member and waits for its answer, whether it gives a promise or not. */
export async function callBridge(name: keyof ShellBridge, ...args: unknown[]): Promise<unknown> {
  const bridge = shellBridge();
  const member = bridge?.[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof member !== 'function') throw new Error(`no ${name}`);
  return await member.apply(bridge, args);
}

/** Follows a bridge event; gives the way to stop following it where the bridge gives one. */
export function followBridge(name: 'onUpdate' | 'onPcNotice', listener: (value: unknown) => void): () => void {
  const bridge = shellBridge();
  const member = bridge?.[name];
  if (typeof member !== 'function') return () => {};
  let live = true;
  const stop = member.call(bridge, (value: unknown) => {
    if (live) listener(value);
  });
  return () => {
    live = false;
    if (typeof stop === 'function') (stop as () => void)();
  };
}
