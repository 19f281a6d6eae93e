import { useState } from 'react';
import { AppRoot, createAppServices } from './app';
import { createPlatform } from './platform';

/** The process root on a phone: the device's platform under the app. */
export function Root() {
  const [services] = useState(() => createAppServices(createPlatform()));
  return <AppRoot services={services} />;
}
