// The scheme rule of every URL the theme functions fetch: HTTPS anywhere, plain http only to
// the loopback interface (where a test site or the publisher's local server runs).

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);

/** Loopback names as the URL parser gives them; an IPv6 literal is compared without brackets. */
export function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return LOOPBACK_HOSTS.has(bare.toLowerCase());
}

/** HTTPS anywhere; plain http only to a loopback host; no other scheme. */
export function isAllowedScheme(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** Whether `text` is an absolute URL whose scheme the rule allows. */
export function isAllowedUrlText(text: string): boolean {
  try {
    return isAllowedScheme(new URL(text));
  } catch {
    return false;
  }
}
