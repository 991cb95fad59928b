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
