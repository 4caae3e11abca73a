// The local certificate authority's certificate as the LAN edge hands it out itself: a device on the LAN
// must trust it before any page of the edge loads without a warning, so the edge answers its one address
// without asking the Host. Only the public certificate is ever served.
import { X509Certificate } from 'node:crypto';

/** Where the edge serves the CA certificate. */
export const CA_DOWNLOAD_PATH = '/.well-known/qor-desktop-ca.crt';
/** The content type under which phones and browsers offer to install a CA certificate. */
export const CA_CONTENT_TYPE = 'application/x-x509-ca-cert';

/**
 * The PEM of the one certificate in `pem`, re-encoded from its parsed form, so that nothing else the text
 * held (a private key above all) can be served. Fails with a type error when it holds no certificate.
 */
export function publicCaPem(pem: string | Uint8Array): Buffer {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(typeof pem === 'string' ? pem : Buffer.from(pem));
  } catch {
    throw new TypeError('qor-desktop-vorn: LAN HTTPS CA certificate must be a PEM certificate');
  }
  return Buffer.from(certificate.toString(), 'latin1');
}

/** Whether a request target asks for the CA certificate (any query is ignored). */
export function isCaDownload(target: string): boolean {
  const query = target.indexOf('?');
  return (query < 0 ? target : target.slice(0, query)) === CA_DOWNLOAD_PATH;
}

/**
 * The whole answer to a request for the CA certificate: the certificate for GET, its headers alone for
 * HEAD, and 405 for any other method; with the connection header the request calls for.
 */
export function caDownloadAnswer(
  pem: Buffer,
  method: string,
  keepAlive: boolean,
  keepAliveSeconds: number,
): Buffer {
  const allowed = method === 'GET' || method === 'HEAD';
  const body = allowed ? pem : Buffer.from('method not allowed');
  const head = [
    allowed ? 'HTTP/1.1 200 OK' : 'HTTP/1.1 405 Method Not Allowed',
    ...(allowed ? [] : ['allow: GET, HEAD']),
    'cache-control: no-store',
    `content-type: ${allowed ? CA_CONTENT_TYPE : 'text/plain; charset=utf-8'}`,
    `content-length: ${body.length}`,
    'x-content-type-options: nosniff',
    ...(keepAlive
      ? ['Connection: keep-alive', `Keep-Alive: timeout=${keepAliveSeconds}`]
      : ['Connection: close']),
    '',
    '',
  ].join('\r\n');
  const headBytes = Buffer.from(head, 'latin1');
  return method === 'HEAD' ? headBytes : Buffer.concat([headBytes, body]);
}
