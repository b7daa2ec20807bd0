import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FileManager } from '../../file_manager.js';
import { ValueStore } from '../../model/value_store.js';
import { platform } from '../../platform/platform.js';
import { HomeScreenState, type PageVisibility } from '../home_screen.js';
import { SetupScreenState } from '../setup_screen.js';
import { HomeScreenView } from './home_screen_view.js';
import { SetupScreenView } from './setup_screen_view.js';
import { SnackBarQueue } from './snack_bar_queue.js';
import { SnackBars } from './snack_bars.js';
import { useAppState } from './state_provider.js';
import { appTheme } from './theme.js';

/** The app's one locale. */
export const appLocale = 'en-US';

export interface AppProps {
  /** The paths under which the platform keeps files dropped on the window. */
  pathsOfDroppedFiles: (files: File[]) => string[];
  /** Called once, when the home screen was first drawn. */
  onHomeShown?: () => void;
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

function SetupScreen({ onDone }: { onDone: () => void }) {
  const mounted = useMounted();
  const [state] = useState(() => new SetupScreenState({ navigator: { replaceWithHome: onDone }, mounted }));
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    state.initState();
  }, [state]);
  return <SetupScreenView state={state} />;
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

function HomeScreen({ snackBars, pathsOfDroppedFiles }: { snackBars: SnackBarQueue } & AppProps) {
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

/** The app root: the setup screen and then, for good, the home screen. */
export function App({ pathsOfDroppedFiles, onHomeShown }: AppProps) {
  const [snackBars] = useState(() => new SnackBarQueue());
  const [screen, setScreen] = useState<'setup' | 'home'>('setup');
  const homeShown = useRef(false);
  useEffect(() => {
    if (screen !== 'home' || homeShown.current) return;
    homeShown.current = true;
    onHomeShown?.();
  }, [screen, onHomeShown]);
  return (
    <AppShell>
      {screen === 'setup' ? (
        <SetupScreen onDone={() => setScreen('home')} />
      ) : (
        <HomeScreen snackBars={snackBars} pathsOfDroppedFiles={pathsOfDroppedFiles} />
      )}
      <SnackBars queue={snackBars} />
    </AppShell>
  );
}
