// Certificates made for one test run with `openssl`: an authority of the test's own and server
// certificates it signed, for a local HTTPS service that nothing but the test trusts.
//
//   if (opensslMissing() === null) certs = makeCertificates(dir);
//   startStudioService({ tls: certs.localhost });  control.setTrustedAuthorities([certs.authority]);
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ServerCertificate {
  key: string;
  cert: string;
}

export interface TestCertificates {
  /** The authority's certificate (PEM): trusted only where a test says so. */
  authority: string;
  /** For `localhost` and 127.0.0.1, signed by the authority. */
  localhost: ServerCertificate;
  /** For another host name only, signed by the same authority. */
  otherName: ServerCertificate;
}

const CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
CN = unused
[authority]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
[localhost]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = DNS:localhost, IP:127.0.0.1
[other]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = DNS:studio.other.test
`;

/** Why openssl can't make them here, or null when it can. */
export function opensslMissing(): string | null {
  const res = spawnSync('openssl', ['version'], { encoding: 'utf8' });
  if (res.error) return `openssl is not available (${res.error.message})`;
  return res.status === 0 ? null : `openssl version ended with ${res.status}`;
}

function openssl(dir: string, args: string[]): void {
  const res = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  if (res.error || res.status !== 0) throw new Error(`openssl ${args[0]} failed: ${res.error?.message ?? res.stderr}`);
}

/** Makes the authority and its two server certificates in `dir` (2 days of validity, P-256 keys). */
export function makeCertificates(dir: string): TestCertificates {
  const config = path.join(dir, 'openssl.cnf');
  writeFileSync(config, CONFIG);
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(dir, ['req', '-x509', '-config', config, '-extensions', 'authority', ...key, '-keyout', 'authority.key', '-out', 'authority.pem', '-days', '2', '-subj', '/CN=Tolvarenda test authority']);
  const server = (name: string, section: string, commonName: string): ServerCertificate => {
    openssl(dir, ['req', '-new', '-config', config, ...key, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${commonName}`]);
    openssl(dir, [
      'x509', '-req', '-in', `${name}.csr`, '-CA', 'authority.pem', '-CAkey', 'authority.key',
      '-set_serial', `0x${randomBytes(8).toString('hex')}`, '-days', '2', '-extfile', config, '-extensions', section, '-out', `${name}.pem`,
    ]);
    return { key: readFileSync(path.join(dir, `${name}.key`), 'utf8'), cert: readFileSync(path.join(dir, `${name}.pem`), 'utf8') };
  };
  return {
    authority: readFileSync(path.join(dir, 'authority.pem'), 'utf8'),
    localhost: server('localhost', 'localhost', 'localhost'),
    otherName: server('other', 'other', 'studio.other.test'),
  };
}
