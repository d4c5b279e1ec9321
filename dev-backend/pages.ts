// The dev backend's pages for the browser: the provider's stand-in consent, the console's.

export function consentPage(provider: string, state: string): string {
  return `<!doctype html><meta name="viewport" content="width=device-width">
<title>Sign in with ${provider}</title>
<h1>Sign in with ${provider}</h1>
<p>Development backend: this page stands in for ${provider}'s consent screen.</p>
<form method="post" action="/consent">
<input type="hidden" name="state" value="${state}">
<input type="hidden" name="popup" value="0">
<script>if (window.opener) document.querySelector('[name=popup]').value = '1';</script>
<button name="decision" value="allow">Continue</button>
<button name="decision" value="deny">Refuse</button>
</form>`;
}

/**
 * Sends the browser on to the app's callback URL. In a popup it goes back to the web app's page
 * that opened it instead, and to no other origin; opened from elsewhere, it says where the app is.
 * The link serves a browser that keeps to the page.
 */
export function callbackPage(
  callback: string,
  opener: string | undefined,
  webOrigins: readonly string[],
): string {
  const message = scriptJson({ type: 'qimu:oauth-callback', url: callback });
  const inPopup = opener
    ? `window.opener.postMessage(${message}, ${scriptJson(opener)}); window.close();`
    : "document.getElementById('elsewhere').hidden = false;";
  const elsewhere = opener
    ? ''
    : `<p id="elsewhere" hidden>This sign-in cannot return to the page that opened it: this
development backend answers the web app at ${escapeHtml(webOrigins.join(', '))} only.
Open the app at ${escapeHtml(webOrigins[0] ?? '')} and sign in there.</p>\n`;
  return `<!doctype html><meta name="viewport" content="width=device-width"><title>Signed in</title>
<p><a id="callback" href="${escapeHtml(callback)}">Return to the app</a></p>
${elsewhere}<script>if (window.opener) { ${inPopup} }
else location.replace(${scriptJson(callback)});</script>`;
}

/** JSON that cannot end the script element it is written into. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The URL a callback page sends the browser to: its link, as a browser reads the attribute. */
export function callbackOf(page: string): string | undefined {
  const href = /<a id="callback" href="([^"]*)"/.exec(page)?.[1];
  return href?.replace(/&(quot|lt|gt|amp);/g, (entity) => UNESCAPED[entity]!);
}

const ESCAPED: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const UNESCAPED = Object.fromEntries(
  Object.entries(ESCAPED).map(([char, entity]) => [entity, char]),
);

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => ESCAPED[char]!);
}
