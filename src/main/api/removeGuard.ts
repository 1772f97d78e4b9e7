/**
 * Which folders the launcher may remove or end programs in when a page names
 * them: never a drive root, the user's home, a system folder, the launcher's
 * own installation or its cache folder (nor a folder holding one of them);
 * for removal, only a folder that holds a game's feature files or the marker
 * the launcher writes when it installs into a fresh folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SystemLayer } from '../../platform/system';
import { coversPath, isRoot, normalise } from '../../platform/system/pathFlavour';
import { checkFeatureFiles, type FeatureList } from './gameFiles';

/** File the launcher puts into a folder it installs a game into. */
export const INSTALL_MARKER = '.orbin-install';

export interface GuardContext {
  system: SystemLayer;
  /** The launcher's install root. */
  installRoot: string;
  cacheDir: string;
}

/** Why the folder must not be acted on; "" when it may be. */
export function refusalReason(folder: string, ctx: GuardContext): string {
  const f = ctx.system.flavour;
  if (!folder || !path.isAbsolute(folder)) return 'not an absolute path';
  if (isRoot(folder, f)) return 'a drive root';
  if (coversPath(folder, ctx.system.homeDir(), f)) return "the user's home";
  const prot = ctx.system.protectedFolders();
  for (const p of prot.exact) if (coversPath(folder, p, f)) return 'a system folder';
  for (const p of prot.tree) if (coversPath(p, folder, f) || coversPath(folder, p, f)) return 'a system folder';
  if (ctx.installRoot && coversPath(folder, ctx.installRoot, f)) return "the launcher's installation";
  if (ctx.cacheDir && coversPath(folder, ctx.cacheDir, f)) return "the launcher's cache folder";
  return '';
}

export const hasInstallMarker = (folder: string) => fs.existsSync(path.join(folder, INSTALL_MARKER));

/** A folder the launcher knows as a game's: all feature files of some game, or its install marker. */
export async function isGameFolder(folder: string, featureLists: FeatureList[]): Promise<boolean> {
  if (hasInstallMarker(folder)) return true;
  for (const list of featureLists) if (list.length && (await checkFeatureFiles(folder, list))) return true;
  return false;
}

/** True when the folder is absent, empty, or already carries the marker: a folder the launcher may claim. */
export async function isFreshFolder(folder: string): Promise<boolean> {
  try {
    const entries = await fs.promises.readdir(folder);
    return entries.length === 0 || entries.includes(INSTALL_MARKER);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export async function writeInstallMarker(folder: string, productKey: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  await fs.promises.writeFile(
    path.join(folder, INSTALL_MARKER),
    JSON.stringify({ product: productKey, time: Date.now() }) + '\n',
  );
}

export interface RemovalContext extends GuardContext {
  /** Feature-file lists of the installed games. */
  featureLists: () => FeatureList[];
  exists?: (p: string) => boolean;
  log: (...values: unknown[]) => void;
}

/**
 * The folder a page names for removal (or for the recycle bin), normalised,
 * when it may go: an existing game folder that is none of the folders that
 * must never go. Null otherwise; a refusal is logged under `tag`.
 */
export async function removableFolder(target: unknown, ctx: RemovalContext, tag: string): Promise<string | null> {
  if (typeof target !== 'string' || !target) return null;
  const folder = normalise(target, ctx.system.flavour);
  if (!(ctx.exists ?? fs.existsSync)(folder)) return null;
  const reason = refusalReason(folder, ctx);
  if (reason) {
    ctx.log(tag, 'refused', folder, reason);
    return null;
  }
  if (!(await isGameFolder(folder, ctx.featureLists()))) {
    ctx.log(tag, 'refused', folder, 'not a game folder');
    return null;
  }
  return folder;
}
