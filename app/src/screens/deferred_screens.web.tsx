import { lazy, Suspense, type ComponentType } from 'react';

import { PageLoading } from '../widgets/page_loading';

// On the web the login screen starts with only what it shows: the registration page and the
// whole signed-in area (the navigator with every page behind a sign-in) are bundles of their own,
// fetched the first time they are needed. The signed-in area is one bundle on purpose: what two
// deferred bundles share is loaded with the login screen.
function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function Deferred(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const loadSignedInArea = () => import('../signed_in_area');

/** Starts fetching the signed-in area before it is shown (a sign-in under way, a locked session). */
export function preloadSignedInArea(): void {
  loadSignedInArea().catch(() => undefined);
}

export const SignedInArea = deferred(() => loadSignedInArea().then((m) => m.SignedInArea));
export const RegistrationScreen = deferred(() =>
  import('./auth/registration_screen').then((m) => m.RegistrationScreen),
);
