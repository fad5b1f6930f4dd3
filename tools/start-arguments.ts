// The command line of `npm start`.

export const startUsage = `Usage: npm start -- [options]

Builds the application when the build is missing or older than the sources, then serves it.

Options:
  --host ADDRESS          address to listen on (default 127.0.0.1, loopback only)
  --port N                port to listen on (default 5178, or $PORT; 0 picks a free one)
  --no-relay              serve the app only; it then calls providers directly
  --allow-network         required to listen on an address other machines can reach
  --allow-target HOST     with --allow-network: a local or private provider the relay may
                          reach ("name" or "name:port"); may be given more than once
  --host-name NAME        another name the server answers to (for example its DNS name)
  -h, --help              print this text`;

/**
 * Apart from port, the values are passed on as typed: the parser does not check that a host,
 * target or name is well formed.
 */
export interface StartOptions {
  readonly host: string;
  readonly port: number;
  readonly relay: boolean;
  readonly allowNetwork: boolean;
  readonly allowedTargets: readonly string[];
  readonly hostNames: readonly string[];
}

/**
 * Callers must deal with help and error first; options exists only on the run variant.
 */
export type StartArguments =
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'run'; readonly options: StartOptions };

/**
 * A flag added here also needs its own branch in the parser, because the last else there files any
 * remaining name under hostNames.
 */
const withValue = new Set(['--host', '--port', '--allow-target', '--host-name']);

/** Reads the flags; "--name value" and "--name=value" both work. */
export function parseStartArguments(
  args: readonly string[],
  portFromEnvironment?: string,
): StartArguments {
  let host = '127.0.0.1';
  // Kept as text so that PORT and --port go through the same check after the loop; a bad PORT does
  // no harm when --port replaces it.
  let portText = portFromEnvironment ?? '5178';
  let relay = true;
  let allowNetwork = false;
  const allowedTargets: string[] = [];
  const hostNames: string[] = [];
  // Tested before the loop, so an earlier unknown flag or missing value cannot turn a help request
  // into an error.
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const equals = arg.indexOf('=');
    // Splits at the first equals sign only: "--host=a=b" gives the name --host and the value
    // "a=b". Without an inline value, name stays equal to arg, which the checks below rely on.
    const name = arg.startsWith('--') && equals > 0 ? arg.slice(0, equals) : arg;
    if (withValue.has(name)) {
      // Advancing i consumes the next argument, so the loop does not read it again as a flag; past
      // the end it yields undefined, which is refused below.
      const value = equals > 0 && name !== arg ? arg.slice(equals + 1) : args[++i];
      if (value === undefined || value === '') {
        return { kind: 'error', message: `${name} needs a value.` };
      }
      // A repeated --host or --port keeps the last value, while the two list flags collect every
      // one in order.
      if (name === '--host') host = value;
      else if (name === '--port') portText = value;
      else if (name === '--allow-target') allowedTargets.push(value);
      else hostNames.push(value);
      continue;
    }
    if (name !== arg) return { kind: 'error', message: `${name} takes no value.` };
    if (arg === '--no-relay') relay = false;
    else if (arg === '--allow-network') allowNetwork = true;
    else return { kind: 'error', message: `Unknown option: ${arg}` };
  }
  // Number alone would also accept text such as "1e3" or "0x50", hence the digits-only test. NaN
  // sends a mismatch into the same error as 70000, while 0 passes.
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    return { kind: 'error', message: `Not a port number: ${portText}` };
  }
  return { kind: 'run', options: { host, port, relay, allowNetwork, allowedTargets, hostNames } };
}
