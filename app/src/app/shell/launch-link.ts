/** The screens a link from outside may open; anything else is not followed. */
const LINKABLE = /^\/(?:entrar|register|privacy|home(?:\/[\w-]+)?)$/;

/**
 * The route a link that opens the app leads to: the public web address (an Android app link) or the app's own
 * scheme (`com.korvelane.app://home/panels`). The path must be one of the route table's and only the path and
 * query are taken; a link of another site or scheme, or to an unknown screen, gives null.
 */
export function launchRoute(link: string | null | undefined, publicUrl: string, scheme: string): string | null {
  if (!link) return null;
  let url: URL;
  let publicOrigin: URL;
  try {
    url = new URL(link);
    publicOrigin = new URL(publicUrl);
  } catch {
    return null;
  }
  let path: string;
  if (url.protocol === `${scheme.toLowerCase()}:`) {
    // In a scheme of its own the first segment is read as the host: com.korvelane.app://home/panels.
    path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/');
  } else if ((url.protocol === 'https:' || url.protocol === 'http:') && url.host === publicOrigin.host) {
    const base = publicOrigin.pathname.replace(/\/+$/, '');
    if (base && !(url.pathname === base || url.pathname.startsWith(`${base}/`))) return null;
    path = url.pathname.slice(base.length) || '/';
  } else {
    return null;
  }
  path = path.replace(/\/+$/, '') || '/home';
  if (path === '/') path = '/home';
  if (!LINKABLE.test(path)) return null;
  return path + url.search;
}
