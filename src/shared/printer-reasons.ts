// What a network printer showed of itself when it did not print: it said it is offline (paper
// out, cover open), or it stopped reading what it was sent. The Station fails a paper with these
// texts; the till finds them in a failure text and says so in its own words, where anything
// else is a failure to reach the printer.
export const OFFLINE = 'The printer is offline or out of paper';
export const NOT_READING = 'The printer stopped reading what it was sent';

export type PrinterReason = 'offline' | 'not_reading';

/** The printer's own reason in a failure text, if it holds one. */
export function printerReason(error: string | null | undefined): PrinterReason | null {
  if (!error) return null;
  if (error.includes(OFFLINE)) return 'offline';
  if (error.includes(NOT_READING)) return 'not_reading';
  return null;
}
