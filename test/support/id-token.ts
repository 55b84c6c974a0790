// ID tokens for tests: a realm's signing key, its key set, and compact tokens signed with it (or
// forged in the ways a token can be forged).
import {
  createHmac,
  generateKeyPairSync,
  randomUUID,
  sign,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  /** The public half as the realm publishes it. */
  publicJwk: JsonWebKey;
  /** The private half, for a provider that signs with it. */
  privateJwk: JsonWebKey;
}

export function signingKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomUUID();
  return {
    kid,
    privateKey,
    publicJwk: { ...publicKey.export({ format: 'jwk' }), kid, use: 'sig', alg: 'RS256' },
    privateJwk: { ...privateKey.export({ format: 'jwk' }), kid, use: 'sig', alg: 'RS256' },
  };
}

export function keySet(...keys: SigningKey[]): { keys: JsonWebKey[] } {
  return { keys: keys.map((key) => key.publicJwk) };
}

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact token signed with RS256 by `key`; `header` adds to or replaces the header's fields. */
export function signToken(claims: unknown, key: SigningKey, header: Record<string, unknown> = {}): string {
  const signed = `${part({ alg: 'RS256', typ: 'JWT', kid: key.kid, ...header })}.${part(claims)}`;
  return `${signed}.${sign('sha256', Buffer.from(signed), key.privateKey).toString('base64url')}`;
}

/** A token that claims no signature at all. */
export function unsignedToken(claims: unknown): string {
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** A token signed with a shared secret, here the public key's text, as in the key-confusion attack. */
export function hmacToken(claims: unknown, key: SigningKey): string {
  const signed = `${part({ alg: 'HS256', typ: 'JWT', kid: key.kid })}.${part(claims)}`;
  const secret = JSON.stringify(key.publicJwk);
  return `${signed}.${createHmac('sha256', secret).update(signed).digest('base64url')}`;
}

/** The same token with its payload replaced and its signature kept. */
export function tamper(token: string, claims: unknown): string {
  const [header, , signature] = token.split('.');
  return `${header}.${part(claims)}.${signature}`;
}
