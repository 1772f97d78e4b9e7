/**
 * The module table of a process: source path (below the source root, with
 * its extension, such as "main/base/utils.ts") -> the module's live exports.
 * Bundled modules record themselves as they load (the bundler appends a
 * `recordModule` call to each source file); the table is made from those
 * records once per process and is how patch scripts reach the launcher's
 * modules.
 */

import * as thisModule from './moduleTable';

export interface ModuleRecord {
  id: string;
  exports: Record<string, unknown>;
}

export type ModuleTableMap = Record<string, ModuleRecord>;

export function createModuleTable() {
  const recorded = new Map<string, Record<string, unknown>>();
  let table: ModuleTableMap | null = null;

  return {
    /** Notes a loaded module under its source path; a later record of the same path replaces it. */
    recordModule(sourcePath: string, exports: Record<string, unknown>): void {
      if (typeof sourcePath === 'string' && sourcePath) recorded.set(sourcePath, exports);
    },
    /**
     * Makes the table from the recorded modules and calls `callback` with the
     * table as its receiver, once per process; when the table exists already,
     * does nothing.
     */
    initModules(callback?: (this: ModuleTableMap, table: ModuleTableMap) => unknown): void {
      if (table) return;
      const made: ModuleTableMap = Object.create(null);
      for (const [id, exports] of recorded) made[id] = { id, exports };
      table = made;
      if (typeof callback === 'function') callback.call(made, made);
    },
    /** The exports of the module under `sourcePath`; undefined before the table exists or for an unknown path. */
    getModuleByChunkId(sourcePath: string): Record<string, unknown> | undefined {
      return table?.[sourcePath]?.exports;
    },
    get table(): ModuleTableMap | null {
      return table;
    },
    /** The live exports recorded under `sourcePath`, table made or not. */
    recorded(sourcePath: string): Record<string, unknown> | undefined {
      return recorded.get(sourcePath);
    },
  };
}

export type ModuleTable = ReturnType<typeof createModuleTable>;

/** The table of this process. */
export const moduleTable = createModuleTable();
export const recordModule = moduleTable.recordModule;
export const initModules = moduleTable.initModules;
export const getModuleByChunkId = moduleTable.getModuleByChunkId;

/** This module's own source path. */
const TABLE_PATH = 'common/moduleTable.ts';

/** Where a process's first bundle offers its modules to the bundles it loads later. */
export const SHARED_MODULES = Symbol.for('orbin.sharedModules');

/**
 * Offers this bundle's recorded modules to bundles loaded later in the same
 * process (they take these modules from here instead of carrying copies).
 */
export function shareModules(): void {
  // The table itself is among them: a later bundle records its modules in this table.
  moduleTable.recordModule(TABLE_PATH, thisModule as unknown as Record<string, unknown>);
  (globalThis as Record<symbol, unknown>)[SHARED_MODULES] = (sourcePath: string) => moduleTable.recorded(sourcePath);
}

/**
 * The module loader handed to patch scripts: a source path of the table
 * answers that module's exports; anything else goes to `fallback` (the
 * process's own module loader, where it has one).
 */
export function createPatchLoader(table: ModuleTable, fallback?: (id: string) => unknown) {
  const loader = (id: string): unknown => {
    const found = table.getModuleByChunkId(id);
    if (found) return found;
    if (fallback) return fallback(id);
    throw new Error(`Cannot find module '${id}'`);
  };
  loader.getModuleByChunkId = table.getModuleByChunkId;
  return loader;
}
