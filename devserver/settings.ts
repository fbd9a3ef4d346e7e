/** The local service's own settings, from the environment (see README). */
export interface DevAccount {
  username: string;
  password: string;
  nickname: string;
  id: number;
}

/** Bounds that keep one client from taking the service down. */
export interface DevLimits {
  /** Largest request body read; larger ones are refused with 413 before they are read. */
  maxBodyBytes: number;
  /** Time for a whole request (head and body) to arrive; a stalled one is answered 408 and closed. */
  requestTimeoutMs: number;
  /** Time for the request head to arrive. */
  headersTimeoutMs: number;
  /** Events in one lite report. */
  maxEvents: number;
  /** Words in one user's word book, and the length of one word. */
  maxWords: number;
  maxWordLength: number;
  /** Login tokens held at once; the oldest go first. */
  maxTokens: number;
  /** Wrong passwords for one account before further logins are slowed down. */
  loginFailuresAllowed: number;
  /** The first wait after that; it doubles with each further failure, up to `loginDelayMaxMs`. */
  loginDelayMs: number;
  loginDelayMaxMs: number;
}

export interface DevSettings {
  account: DevAccount;
  /**
   * The address clients reach this service at, used in the addresses it hands out (font files);
   * empty = the address it listens on.
   */
  publicUrl: string;
  limits: DevLimits;
}

export const defaultLimits: DevLimits = Object.freeze({
  maxBodyBytes: 1024 * 1024,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  maxEvents: 500,
  maxWords: 5000,
  maxWordLength: 64,
  maxTokens: 1000,
  loginFailuresAllowed: 5,
  loginDelayMs: 1000,
  loginDelayMaxMs: 60_000,
});

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): DevSettings {
  return {
    account: {
      username: env.DEVSERVER_USERNAME || 'reader',
      password: env.DEVSERVER_PASSWORD || 'inkharbor',
      nickname: env.DEVSERVER_NICKNAME || '砚舟读者',
      id: Number(env.DEVSERVER_USER_ID) > 0 ? Math.floor(Number(env.DEVSERVER_USER_ID)) : 10001,
    },
    publicUrl: _origin(env.DEVSERVER_PUBLIC_URL ?? ''),
    limits: { ...defaultLimits },
  };
}

/** The origin of an http(s) address, or empty when it is none. */
function _origin(text: string): string {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

let _current: DevSettings = settingsFromEnv();

export function devSettings(): DevSettings {
  return _current;
}

/** Replaces the settings of this process (startDevServer's `account` and `limits` options). */
export function setDevSettings(settings: DevSettings): void {
  _current = settings;
}
