// The HTTPS listener's certificate: self-signed, for loopback and the Android emulator's host.
import { generate } from 'selfsigned';

export async function selfSignedCertificate(host: string) {
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          // The Android emulator's address for the machine it runs on.
          { type: 7, ip: '10.0.2.2' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
