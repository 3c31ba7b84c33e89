/*
 * Registers the app's root component with Expo, which mounts it.
 */
import { registerRootComponent } from 'expo';

import { OrvLibraryApp } from './orv_library_app';

registerRootComponent(() => <OrvLibraryApp />);
