/**
 * Types the build script for TypeScript callers; the generators return their data, and build
 * writes it to disk.
 */
export declare const BOOT_SIZE: { width: number; height: number };
export declare const BOOT_SETS: { prefix: string; count: number }[];
export declare const QR_ADDRESSES: Record<string, string>;
export declare function bootFrames(): { name: string; svg: string }[];
export declare function wavFile(samples: number[], rate: number): Buffer;
/**
 * `rate` is in samples per second; the default 44100 gives 3087 samples, 70 ms.
 */
export declare function clickSound(rate?: number): Buffer;
export declare function qrSvg(text: string, options?: { cell?: number; dark?: string; light?: string }): string;
export declare function build(options: { appDir: string; root: string }): Promise<void>;
