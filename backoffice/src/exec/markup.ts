// Escaping for the markup the back office writes: every value that goes into a page or into the
// markup the app places is escaped here, in the one way.

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const MARKUP_CHARACTER = /[&<>"']/;

/** Text made safe for element content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  // Most texts have nothing to escape; they are handed back without a replacing pass.
  if (typeof text === 'string' && !MARKUP_CHARACTER.test(text)) return text;
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** A single-quoted literal for an inline call: only the backslash and the quote are escaped. */
export function jsStringLiteral(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}
