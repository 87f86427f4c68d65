// Which push endpoints the server sends to: the browser vendors' push services over HTTPS, and
// the hosts an operator names in ROVANTA_PUSH_HOSTS (host:port), where plain HTTP is allowed too
// (a push service inside the college's network, a test receiver on loopback). Anything else could
// turn the server into a sender of requests to wherever a subscription points.

/** The push services of Chrome/Edge/Android (FCM), Firefox, Safari and Windows. */
const VENDOR_HOSTS: readonly RegExp[] = [
  /^fcm\.googleapis\.com$/,
  /^android\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^([a-z0-9-]+\.)*push\.services\.mozilla\.com$/,
  /^web\.push\.apple\.com$/,
  /^([a-z0-9-]+\.)*push\.apple\.com$/,
  /^([a-z0-9-]+\.)*notify\.windows\.com$/,
];

/** "host:port" items of the setting, lower case; a blank list is none. */
export function parsePushHosts(raw: string | undefined): string[] {
  const out: string[] = [];
  for (const item of (raw ?? '').split(',').map((s) => s.trim().toLowerCase())) {
    if (item === '') continue;
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):\d{1,5}$/.test(item))
      throw new Error(`ROVANTA_PUSH_HOSTS: "${item}" must be host:port, e.g. push.college.internal:8443`);
    out.push(item);
  }
  return out;
}

/** Whether a subscription's endpoint is one the server may send to. */
export function pushEndpointAllowed(endpoint: string, extraHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
  if (extraHosts.includes(`${url.hostname}:${port}`)) return url.protocol === 'https:' || url.protocol === 'http:';
  return url.protocol === 'https:' && port === '443' && VENDOR_HOSTS.some((h) => h.test(url.hostname));
}
