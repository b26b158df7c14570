/**
 * The internet reachability test: a no-store GET of a small file of the server's origin. A
 * fresh query parameter keeps the service worker's precache and any HTTP cache out of the way.
 * Any HTTP answer counts: the question is whether the server can be reached, not whether it
 * has that file. Never rejects.
 */
export async function probeReachable(url: string): Promise<boolean> {
  try {
    const target = new URL(url);
    target.searchParams.set('probe', String(Date.now()));
    const r = await fetch(target, { cache: 'no-store', method: 'GET', credentials: 'omit' });
    await r.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}
