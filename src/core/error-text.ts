// The text form of a failure as screens and logs show it: a plain error reads "Exception: <message>",
// an error with a text form of its own (SunoApiException) reads that, any other kind "<Name>: <message>"
// (TypeError, HttpError, ...).
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    if (e.toString !== Error.prototype.toString) return e.toString();
    return e.name === 'Error' ? `Exception: ${e.message}` : `${e.name}: ${e.message}`;
  }
  return String(e);
}
