// The text form of a failure as screens and logs show it: a plain error reads "Exception: <message>",
// any other kind "<Name>: <message>" (TypeError, HttpError, ...).
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    return e.name === 'Error' ? `Exception: ${e.message}` : `${e.name}: ${e.message}`;
  }
  return String(e);
}
