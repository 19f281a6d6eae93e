import { X509Certificate, createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

/** A TLS key and certificate, PEM-encoded, as node's `tls` takes them. */
export interface TlsIdentity {
  key: string;
  cert: string;
}

// DER, only as far as a self-signed certificate needs it.
const der = (tag: number, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
};
const sequence = (...parts: Buffer[]): Buffer => der(0x30, ...parts);
const oid = (bytes: number[]): Buffer => der(0x06, Buffer.from(bytes));
const utf8 = (text: string): Buffer => der(0x0c, Buffer.from(text, 'utf8'));
/** UTCTime until 2049 and GeneralizedTime after, as certificates must write them. */
const time = (date: Date): Buffer => {
  const digits = date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return date.getUTCFullYear() < 2050 ? der(0x17, Buffer.from(`${digits.slice(2)}Z`, 'ascii')) : der(0x18, Buffer.from(`${digits}Z`, 'ascii'));
};
/** 1.2.840.10045.4.3.2 */
const ECDSA_WITH_SHA256 = sequence(oid([0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02]));
/** 2.5.4.3 */
const COMMON_NAME = [0x55, 0x04, 0x03];

export interface SelfSignedOptions {
  /** The certificate's subject and issuer name (default "Telvane desktop"); the phone pins, it does not check names. */
  commonName?: string;
  /** Validity from now (default 20 years: the phone's pin, not a date, decides what it trusts). */
  days?: number;
  now?: Date;
}

/**
 * A fresh P-256 key and a self-signed X.509 certificate for it, for a desktop that serves wss.
 * No CA vouches for it: the pairing code carries its SHA-256 (`certificateSha256`) and the phone
 * trusts that certificate and no other.
 */
export function createSelfSignedIdentity(options: SelfSignedOptions = {}): TlsIdentity {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const now = options.now ?? new Date();
  const until = new Date(now.getTime() + (options.days ?? 20 * 365) * 86_400_000);
  const name = sequence(der(0x31, sequence(oid(COMMON_NAME), utf8(options.commonName ?? 'Telvane desktop'))));
  // A positive serial of 16 random bytes, minimally encoded (top bit clear, first byte not zero).
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([0x02]))),
    der(0x02, serial),
    ECDSA_WITH_SHA256,
    name,
    sequence(time(now), time(until)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  const signature = sign('sha256', tbs, privateKey);
  const certificate = sequence(tbs, ECDSA_WITH_SHA256, der(0x03, Buffer.from([0x00]), signature));
  const body = certificate.toString('base64').replace(/(.{64})/g, '$1\n').trimEnd();
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`,
  };
}

/** The certificate's SHA-256 over its DER bytes, lower-case hex: what the pairing code's `cert_sha256` holds. */
export function certificateSha256(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256.replace(/:/g, '').toLowerCase();
}

/** Whether `identity` is a usable key and certificate that belong together; a stored pair may not be. */
export function isUsableIdentity(identity: TlsIdentity): boolean {
  try {
    const certificate = new X509Certificate(identity.cert);
    const key = createPrivateKey(identity.key);
    return certificate.checkPrivateKey(key);
  } catch {
    return false;
  }
}
