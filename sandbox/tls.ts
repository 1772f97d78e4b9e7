/*
 * Makes a new key and certificate on each call, in the shape startSandbox takes as `tls`.
 */
import selfsigned from 'selfsigned';

/** A self-signed certificate for 127.0.0.1 and localhost, for an HTTPS sandbox. */
export async function makeTestCertificate(): Promise<{ key: string; cert: string }> {
  // Clients match the host against subjectAltName: type 2 is a DNS name, type 7 an IP address.
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    days: 2,
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  } as any);
  return { key: pems.private, cert: pems.cert };
}
