// `npm run service`: the local studio service on this computer, for development.
//
//   npm run service                      port 3000 (or PORT)
//   npm run service -- --port 3100       another port
//
// The sign-in e-mail and code are settings too: --email / --code, or the environment
// variables TOLVARENDA_SERVICE_EMAIL and TOLVARENDA_SERVICE_CODE.
import { LOOPBACK_HOSTS } from '../host/server.ts';
import { DEFAULT_PORT, DEMO_ACCOUNT, startStudioService } from './service.ts';

function option(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === `--${name}`) return args[i + 1];
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[service] not a port: ${text}`);
    process.exit(2);
  }
  return port;
}

const args = process.argv.slice(2);
const port = parsePort(option(args, 'port') ?? process.env.PORT);
const email = option(args, 'email') ?? process.env.TOLVARENDA_SERVICE_EMAIL ?? DEMO_ACCOUNT.email;
const code = option(args, 'code') ?? process.env.TOLVARENDA_SERVICE_CODE ?? DEMO_ACCOUNT.code;

try {
  // It prints `localhost`, so it answers on every loopback address that name may resolve to.
  const service = await startStudioService({
    port,
    hosts: LOOPBACK_HOSTS,
    accounts: [{ ...DEMO_ACCOUNT, email, code }],
    log: true,
  });
  console.info(`[service] Local studio service at http://localhost:${service.port}`);
  console.info(`[service] Sign in with the e-mail ${email} and the code ${code}.`);
  if (service.port !== DEFAULT_PORT) {
    console.info(`[service] Start the app with TOLVARENDA_API_URL=http://localhost:${service.port} to use it.`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(() => process.exit(0), () => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Started by `npm start`: the end of the channel to it means the launcher is gone.
  if (process.send) process.once('disconnect', stop);
} catch (err) {
  const errCode = (err as NodeJS.ErrnoException).code;
  if (errCode === 'EADDRINUSE') console.error(`[service] Port ${port} is already in use.`);
  else console.error('[service] could not start:', err);
  process.exit(1);
}
