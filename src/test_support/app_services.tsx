// Services for screen and widget tests: each test names the facilities it uses; any other facility
// is a stand-in that fails loudly when touched, so a test never reaches a real browser API by accident.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { AppServicesProvider, type AppServices } from '../app_services.tsx';
import { lazyScreens } from '../lazy_screens.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { memoryDeviceMarks } from '../platform/device_marks.ts';
import { MemoryHistoryLayer, type HistoryLayer } from '../platform/history.ts';
import { ProviderRegistry } from '../providers.ts';
import { NavigationHost } from '../widgets/navigation.tsx';

function missing(name: string): never {
  throw new Error(`${name} was not provided to this test`);
}

/** A stand-in whose every property read fails with the facility's name. */
function absent(name: keyof AppServices): never {
  return new Proxy(
    {},
    {
      get(_target, property) {
        // Promises and React probe for these; answering keeps the stand-in inert until really used.
        if (property === 'then' || typeof property === 'symbol') return undefined;
        return missing(`${name}.${property}`);
      },
    },
  ) as never;
}

/** The given services, a fresh provider registry, and loud stand-ins for everything else. */
export function testAppServices(given: Partial<AppServices> = {}): AppServices {
  return {
    security: given.security ?? absent('security'),
    deviceAuth: given.deviceAuth ?? absent('deviceAuth'),
    registry: given.registry ?? new ProviderRegistry(),
    documents: given.documents ?? absent('documents'),
    photoLibrary: given.photoLibrary ?? absent('photoLibrary'),
    filePicker: given.filePicker ?? absent('filePicker'),
    http: given.http ?? absent('http'),
    clock: given.clock ?? absent('clock'),
    random: given.random ?? absent('random'),
    haptics: given.haptics ?? { tap: () => undefined },
    deviceInfo: given.deviceInfo ?? absent('deviceInfo'),
    storagePersistence: given.storagePersistence ?? absent('storagePersistence'),
    backStack: given.backStack ?? absent('backStack'),
    database: given.database ?? absent('database'),
    // Marks are a convenience every screen may read; a fresh empty set unless a test gives its own.
    deviceMarks: given.deviceMarks ?? memoryDeviceMarks(),
    // The app's own lazily loaded views: a test replaces one by mocking the module it loads.
    lazyViews: given.lazyViews ?? lazyScreens,
  };
}

/**
 * The providers a screen needs: the services object and the navigation layer over an in-memory
 * history. Layers finish their closing animations in real time unless `layerClock` says otherwise,
 * so a test that fixes the screen's clock still sees its sheets and dialogs close.
 */
export function ServicesHarness({
  services,
  backStack,
  layerClock = systemClock,
  children,
}: {
  services: AppServices;
  backStack?: HistoryLayer;
  layerClock?: Clock;
  children: ReactNode;
}) {
  return (
    <AppServicesProvider services={services}>
      <NavigationHost backStack={backStack ?? new MemoryHistoryLayer()} clock={layerClock}>
        {children}
      </NavigationHost>
    </AppServicesProvider>
  );
}

export interface RenderWithServicesOptions {
  services?: Partial<AppServices>;
  backStack?: HistoryLayer;
}

/** Renders `ui` inside the services and navigation providers; returns the services used too. */
export function renderWithServices(
  ui: ReactElement,
  { services = {}, backStack }: RenderWithServicesOptions = {},
): RenderResult & { services: AppServices; backStack: HistoryLayer } {
  const full = testAppServices(services);
  const stack = backStack ?? new MemoryHistoryLayer();
  const result = render(
    <ServicesHarness services={full} backStack={stack}>
      {ui}
    </ServicesHarness>,
  );
  return Object.assign(result, { services: full, backStack: stack });
}
