import { getHttpOverrides } from '../protocol/http.ts';

/** How long the probe waits for an answer before it counts the internet as out of reach. */
export const PROBE_TIMEOUT_MS = 8000;

/**
 * The internet reachability test: a no-store GET of a small file of the server's origin. A
 * fresh query parameter keeps the service worker's precache and any HTTP cache out of the way.
 * Any HTTP answer counts: the question is whether the server can be reached, not whether it
 * has that file. A network that swallows the request (captive portal, dead link with the
 * interface up) answers no after `timeoutMs`: callers run probes one after the other, so one
 * probe that never ended would hold back every later answer. Never rejects.
 */
export async function probeReachable(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const target = new URL(url);
    target.searchParams.set('probe', String(Date.now()));
    const client = getHttpOverrides().createHttpClient();
    try {
      await client.get(target.href, { timeoutMs });
    } finally {
      client.close();
    }
    return true;
  } catch {
    return false;
  }
}
