/*
 * Runs pasted texts through `pastedLink` and through the URL field's validator, so what the field
 * accepts stands beside what a search sends.
 */
import { describe, expect, it } from 'vitest';
import { pastedLink } from './pastedLink';
import { urlValidator } from '../Screens/VideoScreen';

const link = 'https://zandrel.example/s/Ab12_-cd';

describe('pastedLink', () => {
  // In the sentence row the match runs up to the blank and still ends in a full stop, which the
  // trailing replace removes; in the quotes row the match already stops at the closing quote.
  it.each([
    ['the link itself', link, link],
    ['blanks around it', `  ${link}\n`, link],
    ['a message around it', `Check this out: ${link}`, link],
    ['a sentence that ends after it', `Watch ${link}. It is good!`, link],
    ['quotes or brackets around it', `"${link}" (${link})`, link],
    ['two links: the first', `${link} and https://other.example/s/x`, link],
    ['its query and fragment, kept for the backend', ` ${link}/?utm=x#t`, `${link}/?utm=x#t`],
    ['a link without its scheme, trimmed', ' zandrel.example/s/Ab12_-cd ', 'zandrel.example/s/Ab12_-cd'],
    ['a scheme in capitals', 'HTTPS://zandrel.example/s/Ab12_-cd', 'HTTPS://zandrel.example/s/Ab12_-cd'],
    ['blanks only', ' \t\n ', ''],
  ])('takes %s', (_name, text, expected) => {
    expect(pastedLink(text)).toBe(expected);
  });

  // Null means the text is accepted; blanks alone get the same message as no text.
  it.each([
    ['', 'Enter video url!'],
    ['   ', 'Enter video url!'],
    [`Check this out: ${link}`, null],
  ])('the URL field of %j says %s', (text, message) => {
    expect(urlValidator(text)).toBe(message);
  });
});
