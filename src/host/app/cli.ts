/*
 * Turns command-line flags and environment variables into the host's options, checking the values
 * before anything starts. Flags are parsed first, then each option takes its flag, else its
 * variable, else a default, and small helpers check ports, dial targets and CA files. Bad input
 * ends in a SettingError with a short message rather than a partly filled result.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SettingError } from '../errors';
import type { DialTarget, HostOptions } from '../services';

export const DEFAULT_PORT = 8765;

export const USAGE = `usage: npm start -- [--port N] [--data-dir DIR] [--no-demo] [--site-dial HOST=ADDR:PORT]... [--ca FILE]... [--pictures-dir DIR]`;

/** Reads the host's flags; each has an environment variable that applies when the flag is absent. */
export function parseHostOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'no-demo': { type: 'boolean' },
        'site-dial': { type: 'string', multiple: true },
        ca: { type: 'string', multiple: true },
        'pictures-dir': { type: 'string' },
      },
    }));
  } catch (error) {
    // Only the first line of the parser's message is kept, so the report stays on one line with
    // the usage.
    throw new SettingError(`${(error as Error).message.split('\n')[0] ?? 'bad flags'} (${USAGE})`);
  }
  // Settled before the data directory, whose default depends on it.
  const demo = !(values['no-demo'] ?? isTrue(env['XINGSHA_NO_DEMO']));
  const port = parsePort(values.port ?? env['XINGSHA_PORT'] ?? String(DEFAULT_PORT));
  const dataDir = path.resolve(values['data-dir'] ?? env['XINGSHA_DATA_DIR'] ?? defaultDataDir(env, demo));
  // Flags replace the variable's list as a whole; the two are never merged.
  const dials = values['site-dial'] ?? splitList(env['XINGSHA_SITE_DIAL'], ',');
  const siteDial = new Map<string, DialTarget>();
  for (const dial of dials) {
    const [host, target] = parseDial(dial);
    // A host given twice keeps its last target.
    siteDial.set(host, target);
  }
  // Split by the platform's path separator, as in PATH, because a comma may occur in a file name.
  const caFiles = values.ca ?? splitList(env['XINGSHA_CA'], path.delimiter);
  const extraCa = caFiles.map(readCa);
  const pictures = values['pictures-dir'] ?? env['XINGSHA_PICTURES_DIR'];
  return { port, dataDir, demo, siteDial, extraCa, ...(pictures ? { picturesDir: path.resolve(pictures) } : {}) };
}

function isTrue(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

function splitList(value: string | undefined, separator: string): string[] {
  return value ? value.split(separator).filter((item) => item !== '') : [];
}

function parsePort(text: string): number {
  // 0 is allowed and lets the system pick a free port. An empty text fails the pattern, so a
  // variable set to nothing is an error, not the default.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new SettingError(`--port must be a number from 0 to 65535, not "${text}"`);
  return Number(text);
}

function parseDial(text: string): [string, DialTarget] {
  const match = /^([A-Za-z0-9.-]+)=(\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-fA-F:]+\]|localhost):(\d{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  if (!match || port < 1 || port > 65535) throw new SettingError(`--site-dial must look like HOST=ADDR:PORT, not "${text}"`);
  const address = match[2]!.replace(/^\[|\]$/g, '');
  return [match[1]!.toLowerCase(), { address, port }];
}

function readCa(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingError(`--ca ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  // Looks only for the PEM header; the certificate itself is not parsed here.
  if (!text.includes('-----BEGIN CERTIFICATE-----')) throw new SettingError(`--ca ${file} holds no PEM certificate`);
  return text;
}

/** XDG data home; the demo keeps its own directory so it never mixes with a real site's settings. */
function defaultDataDir(env: NodeJS.ProcessEnv, demo: boolean): string {
  const base = env['XDG_DATA_HOME'] || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'xingsha', demo ? 'demo' : 'site');
}
