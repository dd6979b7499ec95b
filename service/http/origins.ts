import type { Config } from '../config.ts';

const LOCAL_NAMES = new Set(['localhost', '127.0.0.1']);
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1):(\d{1,5})$/;

/**
 * The origins whose pages may post to the service: the public address and the allowed origins,
 * never whatever name a request arrives under. With the local default (the public address on
 * localhost or 127.0.0.1) both names are the service, at the port it listens on.
 */
export class Origins {
  private readonly fixed: ReadonlySet<string>;
  private readonly local: boolean;

  constructor(
    config: Pick<Config, 'publicUrl' | 'allowedOrigins'>,
    private readonly listeningPort: () => number | undefined,
  ) {
    const publicUrl = new URL(config.publicUrl);
    this.fixed = new Set([publicUrl.origin, ...config.allowedOrigins]);
    this.local = publicUrl.protocol === 'http:' && LOCAL_NAMES.has(publicUrl.hostname);
  }

  accepts(origin: string): boolean {
    if (this.fixed.has(origin)) return true;
    if (!this.local) return false;
    const match = LOCAL_ORIGIN.exec(origin);
    return match !== null && Number(match[2]) === this.listeningPort();
  }
}
