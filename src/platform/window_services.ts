/** Events of the app's desktop window. */
export interface WindowListener {
  onWindowClose(): void;
  onWindowBlur(): void;
  onWindowFocus(): void;
}

/** Events of the app's tray icon. */
export interface TrayListener {
  onTrayIconMouseDown(): void;
  onTrayIconRightMouseDown(): void;
}

/** The desktop window service; platforms without a window install none. */
export interface WindowService {
  addListener(listener: WindowListener): void;
  removeListener(listener: WindowListener): void;
  isVisible(): Promise<boolean>;
  show(): Promise<void>;
  close(): Promise<void>;
  /** Sets the window up (size, title, whether closing hides it to the tray). */
  setUp(options: { trayMode: boolean }): Promise<void>;
}

/** The desktop tray service; platforms without a tray install none. */
export interface TrayService {
  addListener(listener: TrayListener): void;
  removeListener(listener: TrayListener): void;
  popUpContextMenu(): Promise<void>;
}

/** Ends the app's process. */
export interface AppExit {
  exit(status: number): void;
}
