/**
 * The internet reachability test: a no-store GET of a small file of the server's origin. A
 * fresh query parameter keeps the service worker's precache and any HTTP cache out of the way.
 * Never rejects.
 */
export async function probeReachable(url: string): Promise<boolean> {
  try {
    const target = new URL(url);
    target.searchParams.set('probe', String(Date.now()));
    const r = await fetch(target, { cache: 'no-store', method: 'GET', credentials: 'omit' });
    await r.arrayBuffer();
    return r.ok;
  } catch {
    return false;
  }
}
