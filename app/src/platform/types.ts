import type { ComponentType, ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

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

/**
 * Writes to the key-value store made by another copy of the app at the same time: another tab of
 * the web build shares its storage; a phone runs one copy, which hears of nothing.
 */
export interface StoreWatch {
  /** Whether another copy may write the same keys (so a text kept in memory can go stale). */
  readonly shared: boolean;
  /** Calls back with each key another copy wrote (null: all were removed); returns the undo. */
  onOtherWrite(listener: (key: string | null, value: string | null) => void): () => void;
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
  /** Starts taking the system back action (in a browser: the back button); once, at start-up. */
  start(): void;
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

/** The head of a streamed GET; the body is read afterwards, chunk by chunk. */
export interface StreamedResponse {
  status: number;
  /** The Content-Length header, or -1 when it is missing. */
  contentLength: number;
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the rest of the body. */
  cancel(): void;
}

/** A file in the app's temporary directory, opened for writing from its start. */
export interface TempFile {
  readonly path: string;
  /** A platform may take the bytes' memory over: the caller reads nothing of them afterwards. */
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What the update download needs from the platform. */
export interface Downloads {
  /** A plain GET without credentials; fails when no answer has begun within the time limit. */
  streamGet(url: string, connectTimeoutMs: number): Promise<StreamedResponse>;
  /** The app's temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  /**
   * Creates (or empties) the file of that name in the temporary directory. `expectedBytes` (-1 when
   * unknown) only lets a platform reserve the space; the closed file holds what was appended.
   */
  createTemp(name: string, expectedBytes: number): Promise<TempFile>;
  /** The size in bytes of a closed file. */
  sizeOf(path: string): Promise<number>;
  remove(path: string): Promise<void>;
}

/**
 * What the install channel did with the package: opened the system installer (a phone), or
 * saved it as a download for the person to open (a browser, which cannot install).
 */
export type InstallOutcome = 'installer' | 'download';

/** The host's install channel "app_update"; a failure carries the host's code and message. */
export interface InstallChannel {
  installApk(path: string): Promise<InstallOutcome>;
}

/** Says a text through the screen reader without moving its focus (`platform/announce`). */
export type Announce = (text: string) => void;

/** The shell's horizontal pager: one page in view at rest, built when it comes into view. */
export interface PagerProps {
  count: number;
  /** The page to show; a change made by the caller moves there, animated over `moveMs`. */
  index: number;
  moveMs: number;
  /** False while a page handles the current touch's horizontal drags itself. */
  swipeEnabled: boolean;
  /** Reports the page a swipe lands on. */
  onIndexChange(index: number): void;
  /** Builds a page; called only for pages in view. Keep it stable: a new function rebuilds them. */
  renderPage(index: number): ReactNode;
}

/** One 24×24 vector glyph, filled in one colour. */
export interface GlyphProps {
  /** The outline's path; nothing is drawn without one. */
  d: string | undefined;
  size: number;
  color: string;
  testID?: string;
}

/** A view that fades (and optionally grows) in while `shown`, and fades out when not. */
export interface FadeProps {
  shown: boolean;
  duration: number;
  easing: 'out-cubic' | 'out-ease' | 'linear';
  /** The scale it grows from as it fades in; none by default. */
  scaleFrom?: number;
  /** Once fully shown. */
  onShown?: () => void;
  /** Once fully faded out. */
  onHidden?: () => void;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'auto' | 'none' | 'box-none' | 'box-only';
  onLayout?: (e: LayoutChangeEvent) => void;
  testID?: string;
  accessibilityLiveRegion?: 'none' | 'polite' | 'assertive';
  children?: ReactNode;
}

/** A left-to-right blend of two colours that fills its parent, behind the parent's content. */
export interface GradientFillProps {
  from: string;
  to: string;
  /** Unique within the page: SVG ids are document-wide where vectors draw it. */
  id: string;
}

/** A ring's track and the arc over it, from the top clockwise, in a `size`-wide square. */
export interface RingProps {
  size: number;
  strokeWidth: number;
  track: string;
  color: string;
  /** The arc's outline; null draws the whole ring in `color`, undefined draws none. */
  arc: string | null | undefined;
}

/**
 * Builds each page once, unseen and without running its effects, while the app is idle, so that
 * a page's first visit is not also the first run of its code. Returns what stops it.
 */
export type WarmPages = (pages: (() => ReactNode)[]) => () => void;

/**
 * Props that make a pressable act when the finger lifts, rather than on the click the browser
 * sends after it; spread them on the pressable, which keeps its `onPress` for other input.
 */
export type UseReleaseTap = (onTap: () => void) => object;

/** A layer over the app that holds the focus and the screen reader while it is open. */
export interface ModalLayerProps {
  /** False while it fades out: the focus has gone back and keys pass through. */
  open: boolean;
  /** The system back, and Escape on a keyboard. */
  onRequestClose: () => void;
  /** The up and down arrows, Home and End move the focus among its controls (a menu). */
  arrowKeys?: boolean;
  /** Which of its controls takes the focus first (0: the first). */
  focusAt?: number;
  children: ReactNode;
}

/** The page stack as shared code drives it (the names are those of the app's screens). */
export interface PageStack {
  /** False until the stack is on screen; the other calls then do nothing. */
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  /** Replaces every page with one, so back cannot return to what was left. */
  reset(name: string): void;
  push(name: string, params?: Record<string, unknown>): void;
}

/** The bar drawn over a page that has one, with the app bar's colours. */
export interface PageHeader {
  /** The bar's title, from the page's parameters. */
  title(params: Record<string, unknown> | undefined): string;
  /** The control at its start (the back arrow). */
  left(): ReactNode;
}

export interface ScreenSpec {
  name: string;
  // The page reads its own parameters from `route.params` (the phone's stack passes more props).
  component: ComponentType<any>;
  /** Pages without one fill the screen. */
  header?: PageHeader;
}

/** The app's page stack, its first page `initial`. */
export interface AppNavigatorProps {
  /** The window's title (the task switcher, the browser's tab). */
  title: string;
  initial: string;
  screens: ScreenSpec[];
  colors: { primary: string; background: string };
  appBar: { background: string; foreground: string; elevation: number; centerTitle: boolean };
}

/** A switch's colours; each platform's switch takes them through props of its own. */
export interface SwitchTones {
  trackOff: string;
  trackOn: string;
  thumbOff: string;
  thumbOn: string;
}

/** Runs work once the frame now being prepared is drawn, so that it does not hold that frame up. */
export type AfterPaint = (work: () => void) => void;

/** The screen's edges the app's root starts with; none means the root measures them first. */
export type StartMetrics = () => Metrics | undefined;

/** Pages the first screen does not show; `preload` fetches their code ahead of their first use. */
export interface LaterPages {
  TosGateScreen: ComponentType;
  // The page reads its own parameters from `route.params`, as a `ScreenSpec` component does.
  LegalScreen: ComponentType<any>;
  preload(): void;
}
