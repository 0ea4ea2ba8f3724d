/** Answer of POST /api/site-client/reset: how site connections are now made. */
export interface SiteClientReset {
  route: 'direct' | 'proxy';
}
