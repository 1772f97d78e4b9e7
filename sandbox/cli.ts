/**
 * `npm run sandbox -- --install <folder>`: starts the sandbox, writes the
 * folder's deploy.json pointing at it, prints "sandbox ready <base url>" and
 * runs until stopped.
 *
 * One installation keeps one sandbox: it listens on the port that the
 * folder's deploy.json already names (another program holding it ends the
 * start with a plain message), and keeps its state in the folder beside the
 * installation, "<folder>-sandbox", so that what one run published is served
 * in the next. `--game-size <MB>` sets the demo game's size (320 MB).
 */
import path from 'node:path';
import { startServices, startServicesFor } from './index';
import { PortInUseError } from './server';

const DEFAULT_GAME_MB = 320;

async function main() {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const install = value('--install') && path.resolve(value('--install')!);
  const gameMb = Number(value('--game-size') ?? DEFAULT_GAME_MB);
  if (!(gameMb > 0)) throw new Error(`--game-size wants megabytes, not ${value('--game-size')}`);
  // A visible window when a display exists, unless asked otherwise.
  const headless = args.includes('--headless') || (process.platform === 'linux' && !process.env.DISPLAY);
  const gameSize = Math.round(gameMb * 1024 * 1024);
  let services;
  try {
    services = await (install ? startServicesFor(install, { gameSize }) : startServices({ gameSize }));
  } catch (err) {
    if (!(err instanceof PortInUseError)) throw err;
    process.stderr.write(
      `sandbox: ${err.message}. The installation ${install} uses the sandbox at port ${err.port} (its deploy.json); ` +
        `end the program that holds it, or remove that deploy.json for a new port.\n`,
    );
    process.exit(2);
  }
  if (install) services.writeDeploy(install, { headless });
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
