/**
 * What a search sends of the URL field's text. People paste a link with blanks around it or
 * inside a message ("Check this out: <link>"): the first http(s) address in the text is the link,
 * without the punctuation that closes a sentence; a text without one is sent trimmed (a link
 * without its scheme, which the backend still recognises). Blanks only give the empty text,
 * which the field's validator refuses.
 */
export function pastedLink(text: string): string {
  const address = text.match(/https?:\/\/[^\s<>"'“”‘’]+/i)?.[0];
  if (address === undefined) return text.trim();
  return address.replace(/[.,;:!?)\]}]+$/, '');
}

/**
 * The text a share from another app puts in the URL field: the first of its link, its text and
 * its title that holds an address (apps put the link in any of them, often inside a sentence),
 * else all of them, so the search says what it says of a link that is not a share link.
 */
export function sharedText(shared: { title: string; text: string; url: string }): string {
  const parts = [shared.url, shared.text, shared.title].filter((part) => part.trim() !== '');
  return parts.find((part) => /https?:\/\//i.test(part)) ?? parts.join(' ');
}
