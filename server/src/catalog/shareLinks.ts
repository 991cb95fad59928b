/**
 * How a pasted text names a share. People paste links with blanks around them, inside a message
 * ("Check this out: <link>"), without their scheme, with a trailing slash, a tracking query or a
 * fragment, or with the host spelled otherwise (case, "www.", a trailing dot). A link is known by
 * its identity: its host, its port when one is written, and its path; the rest is left out.
 */

/** The first http(s) address in the text, without trailing punctuation; else the trimmed text. */
export function pastedAddress(text: string): string {
  const found = /https?:\/\/[^\s<>"'“”‘’]+/i.exec(text);
  return found ? found[0].replace(/[.,;:!?)\]}]+$/, '') : text.trim();
}

export interface LinkIdentity {
  /** Lower case, without "www." and a trailing dot. */
  host: string;
  /** As written; empty when the link names none (or its scheme's default). */
  port: string;
  /** Without trailing slashes; case kept, since share codes are case-sensitive. */
  path: string;
}

/** The identity of an address (the scheme may be missing); null for a text that is no address. */
export function linkIdentity(address: string): LinkIdentity | null {
  if (address === '' || /\s/.test(address)) return null;
  const withScheme = /^https?:\/\//i.test(address) ? address : `https://${address}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '').replace(/^www\./, '');
  // A bare word is no address ("zandrel clip" aside, a text without a dot or port names no host).
  if (host === '' || (!host.includes('.') && url.port === '' && host !== 'localhost')) return null;
  return { host, port: url.port, path: url.pathname.replace(/\/+$/, '') };
}

/** One text per identity, for looking links up; the port counts only where it is written. */
export function identityKey(identity: LinkIdentity): string {
  return `${identity.host}${identity.port ? `:${identity.port}` : ''}${identity.path}`;
}

/** Whether `link` is on the server's own host (`own`, from the public address), however spelled. */
export function onOwnHost(link: LinkIdentity, own: { host: string; port: string }): boolean {
  return link.host === own.host && (link.port === '' || link.port === own.port);
}
