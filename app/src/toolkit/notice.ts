// A notice shown in place of a screen's content, built from its texts; each screen styles its own.

/** A link of an in-place notice: where it leads and what it says. */
export interface NoticeLink {
  readonly href: string;
  readonly label: string;
  readonly id?: string;
  readonly className?: string;
}

/**
 * A notice shown in place of a screen's content: a heading, what it means, and one button-link
 * for each way on. Read out as a status.
 */
export function inPlaceNotice(doc: Document, parts: { id: string; className: string; heading: string; text: string; links: readonly NoticeLink[] }): HTMLElement {
  const notice = doc.createElement('section');
  notice.id = parts.id;
  notice.className = parts.className;
  notice.setAttribute('role', 'status');
  const heading = doc.createElement('h2');
  heading.textContent = parts.heading;
  const line = doc.createElement('p');
  line.textContent = parts.text;
  const links = parts.links.map((link) => {
    const a = doc.createElement('a');
    if (link.id !== undefined) a.id = link.id;
    a.className = link.className ?? 'button';
    a.href = link.href;
    a.textContent = link.label;
    return a;
  });
  notice.append(heading, line, ...links);
  return notice;
}
