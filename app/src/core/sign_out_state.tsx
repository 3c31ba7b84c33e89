import { createContext, useContext } from 'react';

/**
 * Whether the root's sign-out is running. Every shell's sign-out button reads it from here, so
 * the busy state reaches pages pushed above the home view as well.
 */
export const SigningOutContext = createContext(false);

export function useSigningOut(): boolean {
  return useContext(SigningOutContext);
}
