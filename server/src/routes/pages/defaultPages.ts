/** The built-in texts of the configured web pages; an operator replaces one by a file in `<dataDir>/pages/`. */
export interface PageText {
  /**
   * Plain text, not HTML: renderPage escapes it, so "Terms & Conditions" is written here with a
   * bare ampersand and leaves as "Terms &amp; Conditions".
   */
  title: string;
  /** HTML body content; trusted, written here. */
  body: string;
}

/**
 * Each key is the name in the URL `/pages/<name>`, so it has to fit the route's pattern of
 * lower-case letters, digits and hyphens. The values of pagePaths in the settings defaults repeat
 * these keys; renaming one here alone leaves the configuration document pointing at a 404, unless
 * the operator has a file of that name.
 */
export const defaultPages: Record<string, PageText> = {
  'privacy-policy': {
    title: 'Privacy Policy',
    body: `
<p>Zandrel keeps what it needs to work on your device and as little as possible anywhere else.</p>
<h2>On your device</h2>
<p>Your search history, your watch list, your downloaded videos and your settings stay in this
browser's storage on your device. Removing the app's site data removes them.</p>
<h2>On the server</h2>
<ul>
<li>The share links you search are sent to the server so that it can find their videos.</li>
<li>Usage events (which screens are opened, which buttons are tapped) are counted, without your name
or any account, to learn which features are used.</li>
<li>Your network address is used once to tell your country, which chooses the ads you see and the
country channel of push messages.</li>
</ul>
<h2>Contact</h2>
<p>Questions about this policy go to the support address shown on the app's Support screen.</p>`,
  },
  terms: {
    title: "Terms & Conditions",
    body: `
<p>By using Zandrel you agree to these terms.</p>
<ul>
<li>Use Zandrel only for videos you have the right to watch and to keep.</li>
<li>The videos behind a share link belong to whoever shared them; Zandrel only plays and saves them for you.</li>
<li>Zandrel is provided as it is, without any warranty. It may change or stop at any time.</li>
<li>Ads shown in the app come from an ad network; what they offer is the advertiser's responsibility.</li>
</ul>`,
  },
  about: {
    title: 'About Us',
    body: `
<p>Zandrel plays and saves the videos behind share links. Paste a link, watch the video in the
built-in player, keep links in your watch list and download videos to watch them offline.</p>`,
  },
  help: {
    title: 'Help',
    body: `
<h2>Play a video</h2>
<ol><li>Copy a share link.</li><li>Open Zandrel and tap Paste, then Search Video.</li><li>Tap the preview to open the player.</li></ol>
<h2>Download a video</h2>
<p>Open the video and tap Download. Running downloads are listed behind the download button at the
top of the screen; finished ones on the Downloads tab.</p>
<h2>Watch list</h2>
<p>Save links to watch later on the Watch List tab. You can export the list to a file and import it again.</p>`,
  },
  'refund-policy': {
    title: 'Refund Policy',
    body: `<p>Zandrel is free to use and sells nothing, so there is nothing to refund.</p>`,
  },
  'how-to-play': {
    title: 'How to Play',
    body: `
<p>Paste a share link on the Home screen and tap Search Video. Tap the preview to play it. Double-tap
the left or right side of the player to skip 10 seconds; the settings button chooses quality,
subtitles, audio and speed.</p>`,
  },
};

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Makes plain text fit for element content and quoted attribute values. The replacement is a
 * single pass, so the ampersand of an inserted entity is not escaped again. Text that is already
 * escaped does get doubled: "&amp;" becomes "&amp;amp;".
 */
export function escapeHtml(text: string): string {
  // The non-null assertion holds because the pattern matches exactly the five keys of the table. A
  // character added to the pattern alone would come out as the word "undefined".
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

/**
 * Wraps a built-in text in a complete HTML document. The title and app name are escaped, while the
 * body goes in as markup, so it must never carry text from a request. The pages route calls this
 * only when the operator has no file for the name; such a file is sent as it is, without this
 * frame or its styles.
 */
export function renderPage(page: PageText, appName: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · ${escapeHtml(appName)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 20px; line-height: 1.5; color: #1d1d1f; background: #fff; }
@media (prefers-color-scheme: dark) { body { color: #eee; background: #121212; } a { color: #8ab4f8; } }
h1 { font-size: 1.5rem; margin-top: 0; }
h2 { font-size: 1.1rem; margin-top: 1.5em; }
main { max-width: 40rem; margin: 0 auto; }
</style>
</head>
<body><main>
<h1>${escapeHtml(page.title)}</h1>
${page.body.trim()}
</main></body>
</html>
`;
}
