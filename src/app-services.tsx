import { createContext, useContext } from 'react';
import type { AuthApi } from './core/auth/auth-api.ts';

/** The long-lived service objects start-up made, for the pages that need more than the root session. */
export interface AppServices {
  authApi: Pick<AuthApi, 'login' | 'me'>;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('AppServicesContext missing above this view');
  return s;
}
