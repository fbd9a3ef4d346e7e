/** The local service's own settings, from the environment (see README). */
export interface DevAccount {
  username: string;
  password: string;
  nickname: string;
  id: number;
}

export interface DevSettings {
  account: DevAccount;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): DevSettings {
  return {
    account: {
      username: env.DEVSERVER_USERNAME || 'reader',
      password: env.DEVSERVER_PASSWORD || 'inkharbor',
      nickname: env.DEVSERVER_NICKNAME || '砚舟读者',
      id: Number(env.DEVSERVER_USER_ID) > 0 ? Math.floor(Number(env.DEVSERVER_USER_ID)) : 10001,
    },
  };
}

let _current: DevSettings = settingsFromEnv();

export function devSettings(): DevSettings {
  return _current;
}

/** Replaces the settings of this process (startDevServer's `account` option). */
export function setDevSettings(settings: DevSettings): void {
  _current = settings;
}
