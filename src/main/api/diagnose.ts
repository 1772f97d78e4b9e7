/** Registers the network diagnosis operations. */
export function registerNetworkDiagnosis(): void {}
