// Text typed by someone else, made safe to show to an operator: every control character (which a
// terminal would act on), every invisible or direction-changing one (which makes two different
// texts look alike, or reorders what is shown) is written out as an escape such as `\u200b`.
// Everything else, letters of any script included, stays as it is.

/**
 * Controls (C0, DEL, C1), format characters (zero-width ones, joiners, bidirectional marks,
 * embeddings, overrides and isolates, the BOM, soft hyphen, invisible operators, tags), line and
 * paragraph separators, and the fillers that draw as nothing.
 */
// These classes name control and combining characters on purpose.
// eslint-disable-next-line no-misleading-character-class
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u3164\uffa0]/gu;
/** The same without the line feed, for text that is made of several lines on purpose. */
// eslint-disable-next-line no-control-regex, no-misleading-character-class
const HIDDEN_BUT_NEWLINE = /[\0-\x09\x0b-\x1f\x7f-\x9f\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u3164\uffa0]/gu;

const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escape(c: string): string {
  const short = SHORT[c];
  if (short) return short;
  const code = c.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text with every hidden character shown as its escape (`stu\u200bdent`); one line. */
export function visibleText(s: string): string {
  return s.replace(HIDDEN, escape);
}

/** The same, but line feeds stay: for a message of several lines the program itself wrote. */
export function visibleLines(s: string): string {
  return s.replace(HIDDEN_BUT_NEWLINE, escape);
}
