import { platform } from '../../platform/platform.ts';

/** Static settings of the app; never instantiated. */
export class Config {
  private constructor() {}

  /**
   * The service's base address, fixed at build time (APP_API_BASE). A build without one talks to the
   * origin it was served from, which is how devserver serves it.
   */
  static get apiHost(): string {
    const built = __API_BASE__.replace(/\/+$/, '');
    return built || platform().origin;
  }
}
