/*
 * Plays the part of a passkey device for one credential: `create` answers registration options and
 * `get` answers sign-in options, both in the JSON shape a browser client would post. The two share
 * the key pair, the credential id, the user handle and the signature counter of the instance. Call
 * `create` first, so that the server knows the public key and `get` can return the user handle.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

// A software passkey for tests: makes real ES256 attestations ("none"
// format) and assertions, so the server's WebAuthn checks run for real.

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const FLAG_ATTESTED_CREDENTIAL = 0x40;
const COSE_KTY_EC2 = 2;
const COSE_ALG_ES256 = -7;
const COSE_CRV_P256 = 1;

interface CreationOptions {
  challenge: string;
  rp: { id?: string };
  user: { id: string };
}

interface RequestOptions {
  challenge: string;
  rpId?: string;
}

function b64url(bytes: Uint8Array | Buffer): string {
  return Buffer.from(bytes).toString('base64url');
}

function sha256(data: Uint8Array | string): Buffer {
  return createHash('sha256').update(data).digest();
}

export class SoftAuthenticator {
  private readonly credentialId = randomBytes(16);
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  /**
   * Raised before each assertion, so the first one carries 1, above the 0 sent at registration. A
   * server that checks for cloned keys expects this number to grow.
   */
  private counter = 0;
  /**
   * Empty until `create` has run; `get` then leaves the field out of its response.
   */
  private userHandle = '';

  constructor(private readonly origin: string) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  get id(): string {
    return b64url(this.credentialId);
  }

  /**
   * The relying party id falls back to the host name of the origin. Passing another one yields a
   * response whose id hash does not fit the options.
   */
  create(options: CreationOptions, rpId = options.rp.id ?? new URL(this.origin).hostname): Record<string, unknown> {
    this.userHandle = options.user.id;
    const jwk = this.publicKey.export({ format: 'jwk' });
    // The public key in COSE form, with numeric labels: 1 for key type, 3 for algorithm, -1 for
    // curve, -2 and -3 for the x and y coordinates.
    const coseKey = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, COSE_KTY_EC2],
        [3, COSE_ALG_ES256],
        [-1, COSE_CRV_P256],
        [-2, new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url'))],
        [-3, new Uint8Array(Buffer.from(jwk.y ?? '', 'base64url'))],
      ]),
    );
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    // The byte order is fixed by WebAuthn: 32 bytes of id hash, 1 of flags (0x01 | 0x04 | 0x40 =
    // 0x45), 4 of counter, 16 of authenticator model id, 2 of id length, then the 16-byte id and
    // the key. Counter and model id stay zero.
    const authData = Buffer.concat([
      sha256(rpId),
      Buffer.from([FLAG_USER_PRESENT | FLAG_USER_VERIFIED | FLAG_ATTESTED_CREDENTIAL]),
      Buffer.alloc(4),
      Buffer.alloc(16),
      idLength,
      this.credentialId,
      Buffer.from(coseKey),
    ]);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', new Uint8Array(authData)],
      ]),
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: this.clientData('webauthn.create', options.challenge),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
    };
  }

  /**
   * The second argument lets a test ask for an assertion without user verification, or for another
   * relying party or origin. Its signature is still valid for what it states, so the server has to
   * refuse it on those values.
   */
  get(
    options: RequestOptions,
    { userVerified = true, rpId = options.rpId ?? new URL(this.origin).hostname, origin = this.origin } = {},
  ): Record<string, unknown> {
    this.counter += 1;
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(this.counter);
    const flags = FLAG_USER_PRESENT | (userVerified ? FLAG_USER_VERIFIED : 0);
    const authData = Buffer.concat([sha256(rpId), Buffer.from([flags]), counter]);
    const clientDataJSON = this.clientData('webauthn.get', options.challenge, origin);
    // WebAuthn signs the authenticator data followed by the hash of the client data. The client
    // data is decoded again so that the hash covers exactly the bytes the server will receive.
    const signature = sign('sha256', Buffer.concat([authData, sha256(Buffer.from(clientDataJSON, 'base64url'))]), this.privateKey);
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON,
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        ...(this.userHandle === '' ? {} : { userHandle: this.userHandle }),
      },
      clientExtensionResults: {},
    };
  }

  private clientData(type: string, challenge: string, origin = this.origin): string {
    // The challenge goes in as received, already base64url text, because the server compares it
    // with the one it issued.
    return b64url(Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false })));
  }
}
