export declare function moduleTablePlugin(options: { srcDir: string }): import('esbuild').Plugin;
export declare function build(options: {
  esbuild: typeof import('esbuild');
  appDir: string;
  resDir: string;
  buildDir: string;
  root: string;
}): Promise<void>;
