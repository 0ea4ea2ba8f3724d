/*
 * Turns the command line and configuration into a running host, then stops it on a signal or on
 * the host's own exit request; a failed start or stop ends with exit code 1.
 */
import { AppError } from '../errors';
import { parseHostOptions } from './cli';
import { loadAppConfig } from './config';
import { startHost } from './startHost';
import { siteHostOf } from '../services';

/** The host's entry: flags → start-up → one line with the address to open. */
async function main(): Promise<void> {
  const options = parseHostOptions(process.argv.slice(2));
  const config = loadAppConfig();
  const host = await startHost(options, config);
  const shutdown = (): void => {
    host.stop().then(
      () => process.exit(0),
      (error: unknown) => fail(error),
    );
  };
  // Each signal is caught once, so a second Ctrl-C during a slow stop ends the process at once;
  // different triggers share the one promise stop() keeps.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  void host.exitRequested.then(shutdown);
  const { ctx } = host;
  const site = siteHostOf(ctx);
  const mode = options.demo ? `demo site ${site}` : `site ${site}`;
  process.stdout.write(`星砂小筑 is serving at ${host.url} (${mode}; data in ${options.dataDir}; Ctrl-C to stop)\n`);
}

function fail(error: unknown): never {
  const message = error instanceof AppError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`星砂小筑: ${message}\n`);
  process.exit(1);
}

main().catch(fail);
