/*
 * Checks the two rewrites that outgoing text goes through. For CSV, quoting keeps a cell in one
 * piece and a leading apostrophe keeps a spreadsheet from evaluating it. For the terminal, control
 * characters become visible backslash escapes. Tables of input and expected text pin the functions
 * for single values, and the remaining tests pin whole lines, documents and tables.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvLine, printable, printableLines } from '../../server/http';
import { formatTable } from '../../server/console/cli';

describe('the CSV writer', () => {
  // The apostrophe is decided by the first character only, so a=1 stays as it is. It ends up
  // inside the quotes when the cell also needs quoting, as for the formula that contains quotes.
  it.each<[string, string | number | null, string]>([
    ['a plain label', 'shop 1', 'shop 1'],
    ['a number', 42, '42'],
    ['nothing', null, ''],
    ['a comma', 'a,b', '"a,b"'],
    ['a semicolon, the separator of many locales', 'p;@SUM(1+1)', '"p;@SUM(1+1)"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line feed', 'two\nlines', '"two\nlines"'],
    ['a carriage return inside', 'a\rb', '"a\rb"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+1', "'+1"],
    ['a minus', '-1', "'-1"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', '"\'\r=1"'],
    ['a formula sign later in the cell', 'a=1', 'a=1'],
  ])('writes %s safely', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('guards every column of a line, header included', () => {
    expect(csvLine(['=a', 'b;c', 3, '-'])).toBe('\'=a,"b;c",3,\'-\r\n');
  });
});

describe('text shown in the terminal', () => {
  it.each<[string, string, string]>([
    ['an escape sequence', 'p\u001b[2J\u001b]0;owned\u0007', 'p\\x1b[2J\\x1b]0;owned\\x07'],
    ['a line break that would fake a row', 'a\nb\rc', 'a\\x0ab\\x0dc'],
    ['a C1 control', 'x\u009by', 'x\\u009by'],
    ['a bidirectional override', 'abc\u202edef', 'abc\\u202edef'],
    ['plain text and non-Latin letters', 'Café ☕ 東京', 'Café ☕ 東京'],
  ])('shows %s as escapes', (_what, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('keeps the line breaks of a CSV or JSON text and escapes the rest, and JSON stays JSON', () => {
    expect(printableLines('a,b\r\n"x\u001b[31m"\r\n')).toBe('a,b\r\n"x\\x1b[31m"\r\n');
    const json = JSON.stringify({ label: 'a\u009b2Jb\u202e' }, null, 2);
    expect(JSON.parse(printableLines(json))).toEqual({ label: 'a\u009b2Jb\u202e' });
    expect(printableLines(json)).not.toMatch(/[\u0080-\u009f\u202e]/);
  });

  it('escapes every cell of a CLI table, so the columns line up on what is shown', () => {
    const lines = formatTable(['content', 'n'], [{ content: '\u001b[8mhidden', n: '1' }, { content: 'x', n: '2' }]).split('\n');
    // The escape character is shown as four characters, so the widest cell counts 13 and not 10,
    // and the dashes follow that width.
    expect(lines).toEqual(['content        n', '-------------  -', '\\x1b[8mhidden  1', 'x              2']);
  });
});
