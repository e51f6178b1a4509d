/**
 * Text from outside (a screen's post, a document an operator or a screen
 * wrote) shown in an operator's terminal: control characters are written
 * as escapes, so an escape sequence in a label cannot move the cursor,
 * retitle the window or hide a line. Bidirectional overrides likewise, so
 * a label cannot show itself reversed.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** C0 controls and DEL as \x1b, the rest (C1, bidirectional) as \u009b: in a JSON text that is still an escape JSON reads. */
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x80 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** As `printable`, but line breaks and tabs stay (CSV lines, multi-line answers). */
export function printableLines(text: string): string {
  return text.replace(CONTROL, (c) => (c === '\n' || c === '\r' || c === '\t' ? c : printable(c)));
}
