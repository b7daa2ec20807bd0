import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Device } from '../../model/device.js';
import { selectedDeviceProvider, type SelectedDeviceNotifier } from '../../model/selected_device.js';

/** The app-wide observable holders, installed once at the app root. */
export interface AppStateHolders {
  selectedDevice: SelectedDeviceNotifier;
}

const AppState = createContext<AppStateHolders>({ selectedDevice: selectedDeviceProvider });

/** The app-wide state scope; by default it holds the one `selectedDeviceProvider` of the app. */
export function StateProviderScope({ holders, children }: { holders?: AppStateHolders; children: ReactNode }) {
  return <AppState.Provider value={holders ?? { selectedDevice: selectedDeviceProvider }}>{children}</AppState.Provider>;
}

/** The holders of the enclosing scope. */
export function useAppState(): AppStateHolders {
  return useContext(AppState);
}

/** The selected receiver; the calling view redraws when it changes. */
export function useSelectedDevice(): Device | null {
  const { selectedDevice } = useAppState();
  return useSyncExternalStore(selectedDevice.subscribe, selectedDevice.getSnapshot);
}
