import { createContext, useContext, type ReactNode } from 'react';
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
