// The service worker's rules, apart from the worker so that tests run them.

/**
 * Whether a navigation is to the app's page: the worker's scope itself, or its
 * index.html, with any query. Everything else (the service's own pages, its
 * operations) is left to the network untouched.
 */
export function isAppPage(url: URL, scope: string): boolean {
  const root = new URL(scope);
  return url.origin === root.origin && (url.pathname === root.pathname || url.pathname === `${root.pathname}index.html`);
}

/**
 * The app's page for a navigation: the network's whenever it answers, so a new
 * build shows at once; the copy stored with the worker's files only when the
 * network cannot be reached, so the app opens offline with its own screens.
 */
export async function pageResponse(network: () => Promise<Response>, stored: () => Promise<Response | undefined>): Promise<Response> {
  try {
    return await network();
  } catch (error) {
    const copy = await stored();
    if (copy) return copy;
    throw error;
  }
}
