import { registerRootComponent } from 'expo';
import { Root } from './src/root';

// Loading the root makes the process's services and gives the foreground service its entry
// point, with or without a screen: a run the process went down with comes back from there.
registerRootComponent(Root);
