/*
 * Hands the platform services down through React context. The null default lets the hook tell a
 * missing provider from a real one.
 */
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform.ts';

export const PlatformContext = createContext<Platform | null>(null);

/** The device services of the running application. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform() is used outside the application root.');
  return platform;
}
