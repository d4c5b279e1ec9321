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
 * Sends the browser on to the app's callback URL. In a popup it goes back to the web app that
 * opened it instead, and to no other origin; the link serves a browser that keeps to the page.
 */
export function callbackPage(callback: string, webOrigin: string): string {
  const message = JSON.stringify({ type: 'qimu:oauth-callback', url: callback }).replace(
    /</g,
    '\\u003c',
  );
  return `<!doctype html><meta name="viewport" content="width=device-width"><title>Signed in</title>
<p><a id="callback" href="${escapeHtml(callback)}">Return to the app</a></p>
<script>if (window.opener) { window.opener.postMessage(${message}, ${JSON.stringify(webOrigin)}); window.close(); }
else location.replace(${JSON.stringify(callback).replace(/</g, '\\u003c')});</script>`;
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
