export declare const WINDOWS_RUNTIME: { name: string; version: string; integrity: string; entry: string };
export declare const WINDOWS_STARTER: string;
export declare function peSubsystem(image: Buffer): number;
export declare function peChecksum(image: Buffer): number;
export declare function asWindowsGui(source: Buffer): Buffer;
export declare function tarEntry(tgz: Buffer, wanted: string): Buffer | null;
export declare function integrityOf(bytes: Buffer): string;
export declare function fetchWindowsRuntime(
  cacheDir: string,
  runtime?: typeof WINDOWS_RUNTIME,
  pack?: (request: string, dir: string) => void,
): string;
export declare function layoutWindows(installDir: string, runtimeExe: string): string;
