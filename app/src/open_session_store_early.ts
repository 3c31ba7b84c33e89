// Imported first by main.tsx, so it runs before the rest of the app's code is evaluated: the
// session's store opens while that code loads instead of after the first render asks for it.
import { startOpeningSecureStore } from './platform/secure_store';

startOpeningSecureStore();
