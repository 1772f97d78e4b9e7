/**
 * `npm run sandbox -- --install <folder>`: starts the sandbox, writes the
 * folder's deploy.json pointing at it, prints "sandbox ready <base url>" and
 * runs until stopped.
 */
import path from 'node:path';
import { startServices } from './index';

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--install');
  const install = at >= 0 ? args[at + 1] : undefined;
  // A visible window when a display exists, unless asked otherwise.
  const headless = args.includes('--headless') || (process.platform === 'linux' && !process.env.DISPLAY);
  const services = await startServices();
  if (install) services.writeDeploy(path.resolve(install), { headless });
  process.stdout.write(`sandbox ready ${services.sandbox.baseUrl}\n`);
  const stop = () => {
    services.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  process.stderr.write(`sandbox failed: ${err?.stack ?? err}\n`);
  process.exit(1);
});
