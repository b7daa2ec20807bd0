export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface ReviewPrompt {
  isAvailable(): Promise<boolean>;
  request(): Promise<void>;
}

export interface UrlLauncher {
  /** Opens a web or file address in an external application; false when it could not. */
  launch(url: string): Promise<boolean>;
}
