// Plays the user's browser through the dev backend's sign-in, for tests and the bench.
import { Agent, fetch } from 'undici';

import { callbackOf } from './pages.ts';

// The dev backend's HTTPS certificate is self-signed.
const insecure = new Agent({ connect: { rejectUnauthorized: false } });

/**
 * From the OAuth2 entry URL: the consent page, answered with `decision`, then the console page it
 * leads to on a consent. Returns the callback URL the browser is sent to.
 */
export async function consent(
  entryUrl: string,
  decision: 'allow' | 'deny' = 'allow',
): Promise<string> {
  const entry = await fetch(entryUrl, { redirect: 'manual', dispatcher: insecure });
  const page = new URL(entry.headers.get('location') ?? '', entryUrl);
  const answer = await fetch(new URL('/consent', page), {
    method: 'POST',
    body: new URLSearchParams({ state: page.searchParams.get('state') ?? '', decision }),
    redirect: 'manual',
    dispatcher: insecure,
  });
  const next = answer.headers.get('location') ?? '';
  // A refusal goes straight back to the app.
  if (answer.status !== 301) return next;
  const success = await fetch(next, { dispatcher: insecure });
  return callbackOf(await success.text()) ?? '';
}
