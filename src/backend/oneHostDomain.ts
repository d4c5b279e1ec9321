// Stands in for tldts in the app's bundles (see metro.config.js). tough-cookie asks tldts for a
// host's registrable domain, from the public suffix list: 150 kB of data that only decides which
// other hosts a cookie may reach. The client sends cookies to its one backend host and no other.

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The host's last two labels: the widest domain a cookie may name short of a top-level one. */
export function getDomain(hostname: string): string | null {
  if (IPV4.test(hostname) || hostname.includes(':')) return null;
  const labels = hostname.replace(/\.$/, '').split('.');
  return labels.length < 2 ? null : labels.slice(-2).join('.');
}
