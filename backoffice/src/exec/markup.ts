// Escaping for the markup the back office writes: every value that goes into a page or into the
// markup the app places is escaped here, in the one way.

/** The escape of a character code that markup gives a meaning to, or undefined. */
function escapeOf(code: number): string | undefined {
  switch (code) {
    case 38:
      return '&amp;';
    case 60:
      return '&lt;';
    case 62:
      return '&gt;';
    case 34:
      return '&quot;';
    case 39:
      return '&#39;';
    default:
      return undefined;
  }
}

/**
 * Text made safe for element content and for quoted attribute values. One pass over the text:
 * most texts have nothing to escape and are handed back as they are, and a long ledger's
 * thousands of texts are escaped without a callback per character.
 */
export function escapeHtml(text: string): string {
  let escaped = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const escape = escapeOf(text.charCodeAt(i));
    if (escape === undefined) continue;
    escaped += text.slice(from, i) + escape;
    from = i + 1;
  }
  return from === 0 ? text : escaped + text.slice(from);
}

/** A single-quoted literal for an inline call: only the backslash and the quote are escaped. */
export function jsStringLiteral(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}
