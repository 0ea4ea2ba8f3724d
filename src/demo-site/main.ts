/** Runs the demo site on its own: npm run demo-site [-- PORT]. Prints the address and the CA to trust. */
import { startDemoSite } from './index';

const port = Number.parseInt(process.argv[2] ?? process.env['DEMO_SITE_PORT'] ?? '0', 10) || 0;
const site = await startDemoSite({ port });
process.stdout.write(
  `demo site ${site.origin} listening on 127.0.0.1:${site.port}\n` +
    `try: curl --cacert <(the CA below) --resolve ${site.host}:${site.port}:127.0.0.1 https://${site.host}:${site.port}/\n\n${site.caCertPem}`,
);
const stop = (): void => {
  void site.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
