// Web addresses in chat texts become links. The markup made here goes through the one door for
// markup (the sanitiser) like any other; every character of the text is escaped first, so the
// only elements in it are the links this makes.

/** http and https addresses; quotes, brackets and blanks end one. */
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/gi;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = /[.,;:!?)\]}]+$/;

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The text as markup with its addresses as links; undefined when it holds no address. */
export function linkedMarkup(text: string): string | undefined {
  let markup = '';
  let from = 0;
  let found = false;
  for (const match of text.matchAll(ADDRESS)) {
    const address = match[0].replace(TRAILING, '');
    if (address.length <= 'https://'.length) continue;
    found = true;
    markup += escapeMarkup(text.slice(from, match.index));
    markup += `<a class="chat-link" href="${escapeMarkup(address)}">${escapeMarkup(address)}</a>`;
    from = match.index + address.length;
  }
  if (!found) return undefined;
  return markup + escapeMarkup(text.slice(from));
}

const PICTURE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

/** The file name at the end of an address, decoded; the address itself when it has none. */
export function fileNameOf(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last) || address;
  } catch {
    return last || address;
  }
}

/** True for a file shown best as a picture, by its name's extension. */
export function isPicture(address: string): boolean {
  const name = fileNameOf(address);
  const dot = name.lastIndexOf('.');
  return dot >= 0 && PICTURE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** True when the address is on one of the given hosts (scheme and host, port included). */
export function isOnHosts(address: string, base: string, hosts: readonly string[]): boolean {
  try {
    const url = new URL(address, base);
    return hosts.some((h) => {
      try {
        const own = new URL(h, base);
        return own.protocol === url.protocol && own.host === url.host;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** The extension of a chosen file: the text after the last dot, empty without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

const KIND_WORDS: Readonly<Record<string, string>> = { pdf: 'PDF document', txt: 'Text file' };

/** What kind of file a name is, by its extension: a short mark and the words for it. */
export function fileKind(name: string): { short: string; long: string } {
  const extension = extensionOf(name).toLowerCase();
  const short = /^[a-z0-9]{1,4}$/.test(extension) ? extension.toUpperCase() : '';
  return short ? { short, long: KIND_WORDS[extension] ?? `${short} file` } : { short: 'FILE', long: 'File' };
}

/** A statement announced in the chat: only its file's address, in single quotes. */
const STATEMENT_ANNOUNCEMENT = /^'(https?:\/\/[^\s']+\/(ZT_AC_State\d+\.pdf))'$/;

/** The statement file a chat text hands over, with its address and name; undefined for any other text. */
export function statementFileOf(text: string): { address: string; name: string } | undefined {
  const m = STATEMENT_ANNOUNCEMENT.exec(text.trim());
  return m ? { address: m[1] as string, name: m[2] as string } : undefined;
}
