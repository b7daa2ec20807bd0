// The dialogs and pages that the home screen does not show at once: each loads with its own
// chunk when first shown, off the way to the first screen. `preloadLazyViews` fetches them all
// once the app has painted, so opening one later waits for nothing.
import { lazy, type ComponentType } from 'react';

const loaders = {
  anotherDevice: () => import('./another_device_dialog_view.js'),
  dialogs: () => import('./home_dialogs.js'),
  licenses: () => import('./licenses_page.js'),
  pairing: () => import('./pairing_dialog_view.js'),
};

/** The export `name` of the module `load` gives, as a component React loads when first rendered. */
function lazyExport<Module, Name extends keyof Module>(load: () => Promise<Module>, name: Name): Module[Name] {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<unknown> })) as Module[Name];
}

export const AnotherDeviceDialogView = lazyExport(loaders.anotherDevice, 'AnotherDeviceDialogView');
export const RemoveDeviceDialog = lazyExport(loaders.dialogs, 'RemoveDeviceDialog');
export const ChangeNameDialog = lazyExport(loaders.dialogs, 'ChangeNameDialog');
export const FileLocationDialogView = lazyExport(loaders.dialogs, 'FileLocationDialogView');
export const LicensesPage = lazyExport(loaders.licenses, 'LicensesPage');
export const PairingDialogView = lazyExport(loaders.pairing, 'PairingDialogView');

/** Fetches every lazy view's chunk. */
export async function preloadLazyViews(): Promise<void> {
  await Promise.all(Object.values(loaders).map((load) => load()));
}
