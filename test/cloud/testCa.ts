/**
 * A throw-away certificate authority for tests, made with the openssl command in a folder the
 * test owns. `issue` signs a server certificate for the given addresses; a second CA made the
 * same way stands for "a certificate nobody here trusts".
 *
 *   const ca = await createTestCa(tempDir());
 *   const server = await ca.issue({ ips: ['127.0.0.1'] });   // { certPem, keyPem }
 *   ca.certPem / ca.certFile                                  // what a client adds to its trust
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface IssuedCert {
  certPem: string;
  keyPem: string;
}

export interface TestCa {
  certPem: string;
  certFile: string;
  issue(names?: { ips?: string[]; dns?: string[] }): Promise<IssuedCert>;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export async function createTestCa(dir: string, name = 'Zelvor Test CA'): Promise<TestCa> {
  const tag = randomBytes(4).toString('hex');
  const keyFile = path.join(dir, `ca-${tag}.key`);
  const certFile = path.join(dir, `ca-${tag}.crt`);
  await run('openssl', [
    'req',
    '-x509',
    ...EC_KEY,
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '2',
    '-subj',
    `/CN=${name} ${tag}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  let serial = 0;
  return {
    certFile,
    certPem: readFileSync(certFile, 'utf8'),
    async issue(names = { ips: ['127.0.0.1'] }): Promise<IssuedCert> {
      serial += 1;
      const base = path.join(dir, `leaf-${tag}-${serial}`);
      const alt = [
        ...(names.ips ?? []).map((ip) => `IP:${ip}`),
        ...(names.dns ?? []).map((d) => `DNS:${d}`),
      ].join(',');
      writeFileSync(
        `${base}.ext`,
        [
          `subjectAltName=${alt}`,
          'basicConstraints=CA:FALSE',
          'keyUsage=critical,digitalSignature',
          'extendedKeyUsage=serverAuth',
        ].join('\n'),
      );
      await run('openssl', [
        'req',
        '-new',
        ...EC_KEY,
        '-keyout',
        `${base}.key`,
        '-out',
        `${base}.csr`,
        '-subj',
        '/CN=zelvor-test-server',
      ]);
      await run('openssl', [
        'x509',
        '-req',
        '-in',
        `${base}.csr`,
        '-CA',
        certFile,
        '-CAkey',
        keyFile,
        '-set_serial',
        `0x${randomBytes(8).toString('hex')}`,
        '-days',
        '2',
        '-extfile',
        `${base}.ext`,
        '-out',
        `${base}.crt`,
      ]);
      return {
        certPem: readFileSync(`${base}.crt`, 'utf8'),
        keyPem: readFileSync(`${base}.key`, 'utf8'),
      };
    },
  };
}
