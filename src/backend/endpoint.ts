/**
 * Why `endpoint` cannot be the backend's API root, or undefined when it can. Request paths are
 * appended to it as text, so a query or fragment would swallow them; a host ending in a dot is
 * another host to cookies than the one requests go to.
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
  return undefined;
}
