// Why the LAN server could not listen, in one line a person can act on: a port in use, a port
// the system keeps back, or an address that is not this PC's.

interface ListenError {
  code?: unknown;
  syscall?: unknown;
  port?: unknown;
  address?: unknown;
}

/** The line for a failed listen, or null when the error is something else. */
export function listenFailure(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, syscall, port, address } = error as ListenError;
  if (syscall !== 'listen' || typeof code !== 'string') return null;
  const where = typeof port === 'number' ? port : '?';
  if (code === 'EADDRINUSE') {
    return `port ${where} is in use by another program: stop that program, or choose another port with QUILLMERE_TERMINAL_PORT`;
  }
  if (code === 'EACCES') {
    return `port ${where} is kept back by the system: choose a port above 1023 with QUILLMERE_TERMINAL_PORT`;
  }
  const at = typeof address === 'string' ? address : 'that address';
  return `cannot listen on ${at} port ${where} (${code}): choose one of this PC's addresses with QUILLMERE_TERMINAL_HOST, or another port with QUILLMERE_TERMINAL_PORT`;
}

/** The port another program holds, when that is why the listen failed. */
export function portInUse(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, syscall, port } = error as ListenError;
  return syscall === 'listen' && code === 'EADDRINUSE' && typeof port === 'number' ? port : null;
}
