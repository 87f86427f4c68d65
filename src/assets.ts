// The app's pictures, by the names the pages use ("assets/images/login.png"), bundled with hashed URLs.
const files = import.meta.glob('../assets/images/*', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

const byName = new Map(Object.entries(files).map(([k, url]) => [k.replace(/^\.\.\//, ''), url]));

/**
 * URL of an asset picture; the name itself when it is not bundled (so a missing picture shows as
 * broken, not as a crash). A URL (a college's own picture, from the settings) stays as it is.
 */
export function asset(name: string): string {
  return byName.get(name) ?? (name.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(name) ? name : `/${name}`);
}
