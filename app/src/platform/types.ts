/** Keeps the sign-in token encrypted at rest; an unreadable value reads as absent. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

/** App-private store of short texts (user record, saved runs). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Whole microseconds since the Unix epoch. */
  nowMicros(): number;
  /** The current local date and time. */
  localNow(): Date;
}

export interface SystemBack {
  /** Registers a handler for the system back action; the handler returns true when it consumed it. */
  subscribe(handler: () => boolean): () => void;
  /** Hands the app back to the system. */
  exitApp(): void;
}

/** One sound at a time from a URL; both calls may reject, their callers decide what a failure means. */
export interface AudioPlayer {
  /** Stops whatever is playing. */
  stop(): Promise<void>;
  /** Starts playing the sound at `url`; resolves once playback has been asked to start. */
  play(url: string): Promise<void>;
}
