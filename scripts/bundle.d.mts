/**
 * Types the shared Node.js bundle settings; `buildProgram` resolves to `outfile` after marking it
 * executable.
 */
export declare const NODE_BUNDLE: import('esbuild').BuildOptions;
export declare const HOST_FLAGS: string[];
export declare function buildProgram(
  esbuild: typeof import('esbuild'),
  entry: string,
  outfile: string,
): Promise<string>;
