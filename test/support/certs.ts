import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A key and certificate in PEM, ready for https.createServer. */
export type ServerIdentity = { key: string; cert: string };

export type TestAuthority = {
  /** The authority's own certificate (the root to trust). */
  caPem: string;
  /**
   * A certificate for 127.0.0.1 and localhost signed by this authority (or for `names`, in
   * subjectAltName form), followed in the chain by the intermediates between it and the root.
   */
  issue(names?: string): ServerIdentity;
  /** An intermediate authority under this one: its certificates chain through it to the root. */
  intermediate(name: string): TestAuthority;
};

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

const keyArgs = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const loopbackNames = 'IP:127.0.0.1,DNS:localhost';
const leafExtensions = (names: string): string =>
  [
    `subjectAltName=${names}`,
    'basicConstraints=critical,CA:FALSE',
    'keyUsage=critical,digitalSignature',
    'extendedKeyUsage=serverAuth',
  ].join('\n');
const serverExtensions = leafExtensions(loopbackNames);
const authorityExtensions = [
  'basicConstraints=critical,CA:TRUE',
  'keyUsage=critical,keyCertSign,cRLSign',
].join('\n');

/** Signs a new key's request with the authority's key; returns the key and certificate. */
function signed(
  caPem: string,
  caKey: string,
  subject: string,
  extensions: string,
): { key: string; cert: string } {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zv-leaf-'));
  try {
    writeFileSync(path.join(work, 'ca.pem'), caPem);
    writeFileSync(path.join(work, 'ca.key'), caKey);
    writeFileSync(path.join(work, 'ext.cnf'), extensions);
    openssl(work, ['req', ...keyArgs, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', subject]);
    openssl(work, [
      'x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key',
      '-CAcreateserial', '-out', 'leaf.pem', '-days', '2', '-extfile', 'ext.cnf',
    ]); // prettier-ignore
    return {
      key: readFileSync(path.join(work, 'leaf.key'), 'utf8'),
      cert: readFileSync(path.join(work, 'leaf.pem'), 'utf8'),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** An authority from its certificate and key; `chain` are the intermediates up to the root. */
function authority(caPem: string, caKey: string, chain: string, rootPem: string): TestAuthority {
  return {
    caPem: rootPem,
    issue: (names = loopbackNames) => {
      const leaf = signed(caPem, caKey, '/CN=127.0.0.1', leafExtensions(names));
      return { key: leaf.key, cert: leaf.cert + chain };
    },
    intermediate: (name) => {
      const own = signed(caPem, caKey, `/CN=${name}`, authorityExtensions);
      return authority(own.cert, own.key, own.cert + chain, rootPem);
    },
  };
}

/** A throwaway certificate authority, made with the openssl program and valid for two days. */
export function makeAuthority(name: string): TestAuthority {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-ca-'));
  try {
    openssl(dir, [
      'req', '-x509', ...keyArgs, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2',
      '-subj', `/CN=${name}`,
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]); // prettier-ignore
    const caPem = readFileSync(path.join(dir, 'ca.pem'), 'utf8');
    const caKey = readFileSync(path.join(dir, 'ca.key'), 'utf8');
    return authority(caPem, caKey, '', caPem);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A certificate for 127.0.0.1 that signs itself: trusted by nobody. */
export function makeSelfSigned(): ServerIdentity {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-self-'));
  try {
    writeFileSync(path.join(dir, 'ext.cnf'), serverExtensions);
    openssl(dir, [
      'req', '-x509', ...keyArgs, '-keyout', 'leaf.key', '-out', 'leaf.pem', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]); // prettier-ignore
    return {
      key: readFileSync(path.join(dir, 'leaf.key'), 'utf8'),
      cert: readFileSync(path.join(dir, 'leaf.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
