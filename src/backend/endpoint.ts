/**
 * Why `endpoint` cannot be the backend's API root, or undefined when it can. Request paths are
 * appended to it as text, so a query or fragment would swallow them; a host ending in a dot is
 * another host to cookies than the one requests go to; a user name or password would travel in
 * every URL the platform names in its errors.
 */
export function endpointProblem(endpoint: string): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'it is not an absolute URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'it is not an http(s) URL';
  if (endpoint.includes('?') || endpoint.includes('#')) return 'it has a query or a fragment';
  if (url.hostname.endsWith('.')) return 'its host ends in a dot';
  if (url.username || url.password) return 'it holds a user name or password';
  return undefined;
}

/**
 * The endpoint as parsed (scheme and host in lower case, no blanks around it, no trailing slash),
 * so that every rule reading its scheme or host reads one value.
 */
export const parsedEndpoint = (endpoint: string): string =>
  new URL(endpoint).href.replace(/\/+$/, '');

/** `text` with any user name and password after "//" left out, for messages. */
export const withoutCredentials = (text: string): string => text.replace(/\/\/[^/?#]*@/, '//…@');
