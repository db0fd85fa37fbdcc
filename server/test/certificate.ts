// A throwaway TLS certificate for the tests' own servers (nginx, a push service, an SMTP relay):
// self-signed, so no system trusts it, with an EC key (made in milliseconds), valid for a day.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes `key.pem` and `cert.pem` into `dir` for `name` (the subject's CN) and the alternative names
 * `altNames` (e.g. `DNS:localhost`, `IP:127.0.0.1`); returns the files and their texts.
 */
export function makeCertificate(
  dir: string,
  name: string,
  altNames: string[],
): { keyFile: string; certFile: string; key: string; cert: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=${altNames.join(',')}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { keyFile, certFile, key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}
