// The passkey authenticator (with its WebAuthn library) and the QR camera,
// fetched when first used rather than with the first screen. Each stands in
// for the browser implementation and hands every call on once it is here.
import { Capacitor } from '@capacitor/core';
import { OnDemand } from '../../utils/on_demand';
import {
  PasskeyAuthenticatorError,
  type PasskeyAssertionJson,
  type PasskeyAuthenticator,
  type PasskeyAvailability,
  type PasskeyRegistrationJson,
  type WebAuthnJsonObject,
} from '../passkey_authenticator';
import { QrCameraError, type QrCamera, type QrScan, type QrScanOptions } from '../qr_camera';

/** The words of a ceremony cancelled before the authenticator's code had arrived. */
export const CEREMONY_CANCELLED_WHILE_LOADING = 'The passkey ceremony was cancelled.';

/** Fetches the code again after a failed fetch, at the next use. */
function retrying<T>(code: OnDemand<T>): Promise<T> {
  return code.load().catch((error: unknown) => {
    code.forgetFailure();
    throw error;
  });
}

export class OnDemandPasskeyAuthenticator implements PasskeyAuthenticator {
  readonly platformName = Capacitor.getPlatform();
  private readonly code: OnDemand<PasskeyAuthenticator>;
  /** Raised by every `cancel`, so a ceremony waiting for the code learns it was cancelled. */
  private cancels = 0;

  constructor(fetch: () => Promise<PasskeyAuthenticator> = defaultPasskeyFetch) {
    this.code = new OnDemand(fetch);
  }

  async availability(): Promise<PasskeyAvailability> {
    return (await retrying(this.code)).availability();
  }

  create(options: WebAuthnJsonObject): Promise<PasskeyRegistrationJson> {
    return this.ceremony((authenticator) => authenticator.create(options));
  }

  get(options: WebAuthnJsonObject): Promise<PasskeyAssertionJson> {
    return this.ceremony((authenticator) => authenticator.get(options));
  }

  cancel(): void {
    this.cancels += 1;
    this.code.loaded?.cancel();
  }

  private async ceremony<T>(run: (authenticator: PasskeyAuthenticator) => Promise<T>): Promise<T> {
    const cancels = this.cancels;
    const authenticator = await retrying(this.code);
    if (cancels !== this.cancels) throw new PasskeyAuthenticatorError('cancelled', CEREMONY_CANCELLED_WHILE_LOADING);
    return run(authenticator);
  }
}

async function defaultPasskeyFetch(): Promise<PasskeyAuthenticator> {
  const { BrowserPasskeyAuthenticator } = await import('./browser_passkey_authenticator');
  return new BrowserPasskeyAuthenticator();
}

export class OnDemandQrCamera implements QrCamera {
  private readonly code: OnDemand<QrCamera>;

  constructor(fetch: () => Promise<QrCamera> = defaultQrCameraFetch) {
    this.code = new OnDemand(fetch);
  }

  async start(options: QrScanOptions): Promise<QrScan> {
    let camera: QrCamera;
    try {
      camera = await retrying(this.code);
    } catch (error) {
      throw new QrCameraError('genericError', error instanceof Error ? error.message : String(error), { cause: error });
    }
    return camera.start(options);
  }
}

async function defaultQrCameraFetch(): Promise<QrCamera> {
  const { BrowserQrCamera } = await import('./browser_qr_camera');
  return new BrowserQrCamera();
}
