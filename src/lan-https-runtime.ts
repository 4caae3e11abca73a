// The LAN edge of one Host generation: obtains the certificate on the first enable, attaches once to the
// Host's loopback port and switches the listener on and off in call order, the latest wish winning.
import { lanCertificateExpiry, type LanHttpsCertificate } from './lan-https-certificate.js';
import { LanHttpsIngress, lanEdgeSnapshot, type LanEdgeSnapshot } from './lan-https-ingress.js';
import type { LogInput } from './log-record.js';

export type { LanEdgeSnapshot } from './lan-https-ingress.js';

export const DEFAULT_FAILURE_CODE = 'certificate-unavailable';
/** A server certificate this close to its expiry is issued again when the edge is enabled. */
export const CERTIFICATE_RENEWAL_MARGIN_MS = 24 * 60 * 60 * 1000;

export type PreparedLanCertificate = { certificate: LanHttpsCertificate } | { failureCode: string };

export interface DesktopLanHttpsRuntimeOptions {
  /** The generation's LAN addresses, canonical dotted IPv4. */
  addresses: readonly string[];
  certificate?: LanHttpsCertificate;
  /** Asked on an enable while no usable certificate is known. */
  prepareCertificate?: () => Promise<PreparedLanCertificate>;
  failureCode?: string;
  /** The edge's listening port; 0 lets the system choose. */
  requestedPort?: number;
  /** The interface to listen on; all IPv4 interfaces unless a test binds loopback. */
  listenHost?: string;
  now?: () => number;
  /** Receives the edge's own records (server certificate renewal). */
  record?: (input: LogInput) => void;
}

const PREFIX = 'qor-desktop-vorn: ';

export class DesktopLanHttpsRuntime {
  readonly #addresses: readonly string[];
  readonly #prepare: (() => Promise<PreparedLanCertificate>) | undefined;
  readonly #requestedPort: number;
  readonly #listenHost: string | undefined;
  readonly #now: () => number;
  readonly #record: (input: LogInput) => void;
  #certificate: LanHttpsCertificate | undefined;
  #failureCode: string;
  #wish = false;
  #targetPort: number | undefined;
  #ingress: LanHttpsIngress | undefined;
  #snapshot: LanEdgeSnapshot;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopLanHttpsRuntimeOptions) {
    this.#addresses = Object.freeze([...options.addresses]);
    this.#certificate = options.certificate;
    this.#prepare = options.prepareCertificate;
    this.#failureCode = options.failureCode ?? DEFAULT_FAILURE_CODE;
    this.#requestedPort = options.requestedPort ?? 0;
    this.#listenHost = options.listenHost;
    this.#now = options.now ?? Date.now;
    this.#record = options.record ?? (() => undefined);
    this.#snapshot = this.#own('inactive', null);
  }

  /** The CA certificate PEM that other devices install, once a certificate is known. */
  get caCertificate(): string | null {
    return this.#certificate?.caCertificate ?? null;
  }

  snapshot(): LanEdgeSnapshot {
    return this.#ingress?.snapshot() ?? this.#snapshot;
  }

  attach(targetPort: number): void {
    if (this.#targetPort !== undefined) {
      if (this.#targetPort === targetPort) return;
      throw new Error(`${PREFIX}LAN HTTPS runtime is already attached to another port`);
    }
    if (!Number.isSafeInteger(targetPort) || targetPort < 1 || targetPort > 65535) {
      throw new TypeError(`${PREFIX}LAN HTTPS target port must be an integer from 1 through 65535`);
    }
    this.#targetPort = targetPort;
    this.#build();
  }

  setEnabled(enabled: boolean): Promise<LanEdgeSnapshot> {
    if (typeof enabled !== 'boolean') {
      return Promise.reject(new TypeError(`${PREFIX}LAN HTTPS enabled state must be a boolean`));
    }
    this.#wish = enabled;
    const transition = this.#chain.then(() => this.#transition(enabled));
    this.#chain = transition.catch(() => undefined);
    return transition;
  }

  stop(): Promise<LanEdgeSnapshot> {
    return this.setEnabled(false);
  }

  #own(state: 'inactive' | 'starting' | 'failed', errorCode: string | null): LanEdgeSnapshot {
    return lanEdgeSnapshot({
      state,
      actualPort: null,
      addresses: this.#addresses,
      caFingerprint: null,
      errorCode,
    });
  }

  #build(): void {
    const certificate = this.#certificate;
    if (certificate === undefined || this.#targetPort === undefined || this.#ingress !== undefined) return;
    this.#ingress = new LanHttpsIngress({
      targetPort: this.#targetPort,
      requestedPort: this.#requestedPort,
      key: certificate.key,
      cert: certificate.cert,
      caFingerprint: certificate.caFingerprint,
      caCertificate: certificate.caCertificate,
      allowedAddresses: certificate.addresses,
      ...(this.#listenHost === undefined ? {} : { listenHost: this.#listenHost }),
    });
  }

  async #transition(enabled: boolean): Promise<LanEdgeSnapshot> {
    if (enabled && this.#wish && this.#prepare !== undefined) {
      if (this.#certificate === undefined) await this.#obtain(this.#prepare);
      else if (this.#expiresSoon(this.#certificate)) await this.#renew(this.#prepare);
    }
    this.#build();
    const on = enabled && this.#wish;
    if (this.#ingress === undefined) {
      this.#snapshot = on ? this.#own('failed', this.#failureCode) : this.#own('inactive', null);
      return this.#snapshot;
    }
    return this.#ingress.setEnabled(on);
  }

  async #ask(prepare: () => Promise<PreparedLanCertificate>): Promise<LanHttpsCertificate | undefined> {
    try {
      const answer = await prepare();
      if ('certificate' in answer && answer.certificate !== undefined) return answer.certificate;
      this.#failureCode = 'failureCode' in answer ? answer.failureCode : DEFAULT_FAILURE_CODE;
    } catch {
      // The certificate callback has already recorded why; the edge shows only the code.
      this.#failureCode = DEFAULT_FAILURE_CODE;
    }
    return undefined;
  }

  async #obtain(prepare: () => Promise<PreparedLanCertificate>): Promise<void> {
    this.#snapshot = this.#own('starting', null);
    const certificate = await this.#ask(prepare);
    if (certificate !== undefined) this.#certificate = certificate;
  }

  #expiresSoon(certificate: LanHttpsCertificate): boolean {
    try {
      return lanCertificateExpiry(certificate) - this.#now() <= CERTIFICATE_RENEWAL_MARGIN_MS;
    } catch {
      return false;
    }
  }

  /**
   * A generation can outlive its 30-day server certificate. An enable then issues a new one and moves the
   * listener onto it; when that fails, a certificate that is still valid stays in use, an expired one is
   * dropped and the edge fails with the callback's code.
   */
  async #renew(prepare: () => Promise<PreparedLanCertificate>): Promise<void> {
    const current = this.#certificate!;
    const expiry = lanCertificateExpiry(current);
    const renewed = await this.#ask(prepare);
    const expired = expiry <= this.#now();
    if (renewed === undefined) {
      this.#record({
        source: 'desktop',
        event: 'lan.certificate-renewal-failed',
        level: 'warn',
        fields: { errorCode: this.#failureCode, expiry: new Date(expiry).toISOString(), expired },
      });
      if (!expired) return;
    } else {
      this.#record({
        source: 'desktop',
        event: 'lan.certificate-renewed',
        level: 'info',
        fields: {
          previousExpiry: new Date(expiry).toISOString(),
          expiry: new Date(lanCertificateExpiry(renewed)).toISOString(),
        },
      });
    }
    const previous = this.#ingress;
    this.#ingress = undefined;
    this.#certificate = renewed;
    if (previous !== undefined) await previous.stop();
  }
}
