import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FileManager } from '../../file_manager.js';
import { ValueStore } from '../../model/value_store.js';
import { platform } from '../../platform/platform.js';
import { HomeScreenState, type PageVisibility } from '../home_screen.js';
import { SetupScreenState, type SetupNavigator } from '../setup_screen.js';
import { StateListeners } from '../state_listeners.js';
import { HomeScreenView } from './home_screen_view.js';
import { SetupScreenView } from './setup_screen_view.js';
import { SnackBarQueue } from './snack_bar_queue.js';
import { SnackBars } from './snack_bars.js';
import { useAppState } from './state_provider.js';
import { useListenable } from './use_listenable.js';
import { appTheme } from './theme.js';

/** The app's one locale. */
export const appLocale = 'en-US';

export interface AppProps {
  /** The paths under which the platform keeps files dropped on the window. */
  pathsOfDroppedFiles: (files: File[]) => string[];
  /** Called once, when the home screen is first usable (or its start has failed). */
  onHomeReady?: () => void;
}

/** Whether the calling screen is still shown, for state objects that outlive a render. */
function useMounted(): { readonly mounted: boolean } {
  const mounted = useRef({ mounted: true });
  useEffect(() => {
    mounted.current.mounted = true;
    return () => {
      mounted.current.mounted = false;
    };
  }, []);
  return mounted.current;
}

/**
 * Which of the app's two screens shows: the setup screen until it hands over to the home
 * screen, for good. Made before the first render, so that the setup screen's sign-in can start
 * beside that render.
 */
export class AppScreens implements SetupNavigator {
  private _home = false;
  private readonly listeners = new StateListeners();

  /** Whether the home screen has replaced the setup screen. */
  get home(): boolean {
    return this._home;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  replaceWithHome(): void {
    if (this._home) return;
    this._home = true;
    this.listeners.notify();
  }
}

/** The app's first screen, with its state, started by whoever made it (`startApp`). */
export interface AppStart {
  screens: AppScreens;
  setup: SetupScreenState;
}

/** The setup screen's state, handing over to `screens`, with its sign-in started. */
export function startApp(): AppStart {
  const screens = new AppScreens();
  const setup = new SetupScreenState({ navigator: screens });
  setup.initState();
  return { screens, setup };
}

/** The page's visibility, as the browser tells it. */
const documentVisibility: PageVisibility = {
  get hidden() {
    return document.visibilityState === 'hidden';
  },
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

function HomeScreen({ snackBars, pathsOfDroppedFiles, onHomeReady }: { snackBars: SnackBarQueue } & AppProps) {
  const mounted = useMounted();
  const { selectedDevice } = useAppState();
  const [state] = useState(
    () =>
      new HomeScreenState({
        presenter: snackBars,
        mounted,
        selected: selectedDevice,
        // received files go into the folder chosen under "Change File Location", where there is one
        fileManager: new FileManager({ fileLocation: () => new ValueStore(platform('preferences')).getFileLocation() }),
        shareAnchor: () => {
          const box = document.body.getBoundingClientRect();
          return { left: box.left + window.scrollX, top: box.top + window.scrollY, width: box.width, height: box.height };
        },
        serverWatch: { pageVisibility: documentVisibility },
        asksDeviceName: true,
      }),
  );
  const shown = useRef(false);
  useEffect(() => {
    // the home screen is usable once its mailbox is listened to; a start that fails ends the wait too
    const check = (): void => {
      if (shown.current || (!state.mailboxListening && state.phase !== 'started' && state.phase !== 'startFailed')) return;
      shown.current = true;
      onHomeReady?.();
    };
    check();
    return state.addListener(check);
  }, [state, onHomeReady]);
  return <HomeScreenView state={state} pathsOfDroppedFiles={pathsOfDroppedFiles} />;
}

/** The theme of the seed colour (light or dark as the system is), the base styles and the locale. */
export function AppShell({ children }: { children: ReactNode }) {
  const theme = useMemo(() => appTheme(), []);
  useEffect(() => {
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

/**
 * The app root: the setup screen and then, for good, the home screen. Without `start` (the page
 * is still waiting to know it may run this device) only the themed, empty page.
 */
export function App({ start, pathsOfDroppedFiles, onHomeReady }: AppProps & { start: AppStart | null }) {
  const [snackBars] = useState(() => new SnackBarQueue());
  useListenable(start?.screens ?? null);
  return (
    <AppShell>
      {start === null ? null : start.screens.home ? (
        <HomeScreen snackBars={snackBars} pathsOfDroppedFiles={pathsOfDroppedFiles} {...(onHomeReady ? { onHomeReady } : {})} />
      ) : (
        <SetupScreenView state={start.setup} />
      )}
      <SnackBars queue={snackBars} />
    </AppShell>
  );
}
