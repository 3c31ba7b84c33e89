/*
 * Starts the app: session store first, then focus ring, then root component.
 */
import './open_session_store_early';
import { registerRootComponent } from 'expo';

import { OrvLibraryApp } from './orv_library_app';
import { drawFocusRing } from './widgets/focus_ring';

drawFocusRing();
registerRootComponent(() => <OrvLibraryApp />);
