import { registerRootComponent } from 'expo';
import { Root } from './src/root';

// Nothing else happens at process start: every service waits for the screens.
registerRootComponent(Root);
