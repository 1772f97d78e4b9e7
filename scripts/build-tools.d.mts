/**
 * Types for the module table plugin and the build steps; modules outside `srcDir` are bundled
 * without a table entry.
 */
export declare function moduleTablePlugin(options: { srcDir: string }): import('esbuild').Plugin;
export declare function buildSplitBundles(options: {
  esbuild: typeof import('esbuild');
  options: import('esbuild').BuildOptions;
  srcDir: string;
  outDir: string;
  entry: { source: string; outfile: string };
  /**
   * `importer` and `source` are taken relative to `srcDir`, while `entry.source` is used as given.
   */
  later: { importer: string; request: string; source: string; outfile: string }[];
}): Promise<void>;
export declare function build(options: {
  esbuild: typeof import('esbuild');
  appDir: string;
  resDir: string;
  buildDir: string;
  root: string;
}): Promise<void>;
