// What the login screen does not show. On Android the app is one bundle and these come as they
// are; the web build fetches each of them when first needed (deferred_screens.web.tsx).
export { SignedInArea } from '../signed_in_area';
export { RegistrationScreen } from './auth/registration_screen';

/** Starts fetching the signed-in area before it is shown; nothing to fetch in one bundle. */
export function preloadSignedInArea(): void {}
