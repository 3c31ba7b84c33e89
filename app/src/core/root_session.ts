import { useCallback, useEffect, useRef, useState } from 'react';

import { KNOWN_ROLES, permissionSetOf, routeFor, type RootView } from './access';
import type { ApiClient } from './api_client';
import { OFFER_AT_START_REASON, type BiometricService } from './biometric_service';
import type { DeviceShelf } from './device_shelf';
import type { SessionStore } from './session';
import { useStillMounted } from './use_still_mounted';

export const UNLOCK_FAILED_MESSAGE =
  'Não foi possível confirmar a biometria. Tenta novamente ou usa a senha.';

export interface RootServices {
  session: SessionStore;
  api: ApiClient;
  biometrics: BiometricService;
  /** What the device keeps for the signed-in account; absent where nothing is kept. */
  shelf?: DeviceShelf;
}

export interface RootSession {
  view: RootView;
  role: string | null;
  permissions: ReadonlySet<string>;
  unlocking: boolean;
  unlockError: string | null;
  /** A sign-out is running (its logout call may take up to the time limit). */
  signingOut: boolean;
  signedIn(role: string): Promise<void>;
  signOut(): Promise<void>;
  unlock(): Promise<void>;
  usePassword(): Promise<void>;
}

interface State {
  loading: boolean;
  role: string | null;
  permissions: ReadonlySet<string>;
  lockedRole: string | null;
  unlockError: string | null;
  unlocking: boolean;
  signingOut: boolean;
}

const INITIAL: State = {
  loading: true,
  role: null,
  permissions: new Set(),
  lockedRole: null,
  unlockError: null,
  unlocking: false,
  signingOut: false,
};

/** Runs after the next frame is drawn, so a system prompt opens over a visible screen. */
export type AfterNextFrame = (run: () => void) => void;

const afterNextFrameDefault: AfterNextFrame = (run) => {
  requestAnimationFrame(() => run());
};

/**
 * The one place that knows who is signed in and what they may do: restores the stored session
 * at start, and hands out the actions that change it.
 */
export function useRootSession(
  { session, api, biometrics, shelf }: RootServices,
  afterNextFrame: AfterNextFrame = afterNextFrameDefault,
): RootSession {
  const [state, setState] = useState<State>(INITIAL);
  const stillMounted = useStillMounted();
  // Mirrors read by actions that may run before the next render.
  const lockedRole = useRef<string | null>(null);
  const unlocking = useRef(false);
  const started = useRef(false);
  // However often sign-out is pressed while one runs, the server hears one logout.
  const signingOut = useRef<Promise<void> | null>(null);

  const unlock = useCallback(async () => {
    if (unlocking.current || lockedRole.current === null) return;
    unlocking.current = true;
    setState((s) => ({ ...s, unlocking: true, unlockError: null }));
    const confirmed = await biometrics.authenticate();
    unlocking.current = false;
    if (!stillMounted()) return;
    const role = lockedRole.current;
    if (confirmed && role !== null) {
      lockedRole.current = null;
      setState((s) => ({ ...s, unlocking: false, role, lockedRole: null }));
    } else {
      setState((s) => ({ ...s, unlocking: false, unlockError: UNLOCK_FAILED_MESSAGE }));
    }
  }, [biometrics, stillMounted]);

  const offerBiometrics = useCallback(async () => {
    if (await biometrics.authenticate({ reason: OFFER_AT_START_REASON })) {
      await session.setBiometricEnabled();
    }
  }, [biometrics, session]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      const outcome = await restore(session, api, biometrics);
      if (!stillMounted()) return;
      lockedRole.current = outcome.lockedRole;
      setState({ ...INITIAL, loading: false, ...outcome });
      if (outcome.lockedRole !== null) {
        afterNextFrame(() => void unlock());
      } else if (outcome.role !== null && (await biometrics.available())) {
        afterNextFrame(() => void offerBiometrics().catch(() => undefined));
      }
    })();
  }, [session, api, biometrics, afterNextFrame, unlock, offerBiometrics, stillMounted]);

  const signedIn = useCallback(
    async (role: string) => {
      const permissions = await session.permissions();
      if (stillMounted()) setState((s) => ({ ...s, role, permissions }));
    },
    [session, stillMounted],
  );

  const signOut = useCallback(() => {
    signingOut.current ??= (async () => {
      setState((s) => ({ ...s, signingOut: true }));
      try {
        await api.post('/api/account/logout');
      } catch {
        // The device signs out whatever the server says.
      }
      // Before the session goes: the account's saved books and answers are filed under it.
      await shelf?.clear().catch(() => undefined);
      await session.clear().catch(() => undefined);
      signingOut.current = null;
      if (stillMounted()) {
        setState((s) => ({ ...s, role: null, permissions: new Set(), signingOut: false }));
      }
    })();
    return signingOut.current;
  }, [api, session, shelf, stillMounted]);

  const usePassword = useCallback(async () => {
    await session.clear({ keepBiometricPreference: true }).catch(() => undefined);
    lockedRole.current = null;
    if (stillMounted()) {
      setState((s) => ({ ...s, role: null, lockedRole: null, unlockError: null }));
    }
  }, [session, stillMounted]);

  return {
    view: routeFor(state),
    role: state.role,
    permissions: state.permissions,
    unlocking: state.unlocking,
    unlockError: state.unlockError,
    signingOut: state.signingOut,
    signedIn,
    signOut,
    unlock,
    usePassword,
  };
}

interface RestoreOutcome {
  role: string | null;
  lockedRole: string | null;
  permissions: ReadonlySet<string>;
}

const SIGNED_OUT: RestoreOutcome = { role: null, lockedRole: null, permissions: new Set() };

/** Decides whether the stored session opens, waits behind the biometric lock or is discarded. */
async function restore(
  session: SessionStore,
  api: ApiClient,
  biometrics: BiometricService,
): Promise<RestoreOutcome> {
  try {
    const role = await session.role();
    const token = await session.token();
    let permissions = await session.permissions();
    let valid = token !== null && role !== null && KNOWN_ROLES.has(role);
    if (valid && permissions.size === 0) {
      try {
        permissions = permissionSetOf(await api.get('/api/account/me'));
        await session.setPermissions(permissions);
      } catch {
        valid = false;
      }
    }
    if (!valid || role === null) {
      await session.clear();
      return SIGNED_OUT;
    }
    if (await session.biometricEnabled()) {
      if (await biometrics.available()) return { role: null, lockedRole: role, permissions };
      await session.clear();
      return SIGNED_OUT;
    }
    return { role, lockedRole: null, permissions };
  } catch {
    // A store that cannot be read (or emptied) at all: nobody is signed in.
    await session.clear().catch(() => undefined);
    return SIGNED_OUT;
  }
}
