import { pageStack } from './platform/navigator';

/** The pages that can stand on the navigation stack. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  TosGate: undefined;
  MainShell: undefined;
  Legal: { kind: 'terms' | 'privacy' };
};

export type ScreenName = keyof RootStackParamList;

export const navRef = pageStack;

/** Replaces the whole stack with one page, so back cannot return to what was left. */
export function replaceAll(screen: Exclude<ScreenName, 'Legal'>): void {
  if (!navRef.isReady()) return;
  navRef.reset(screen);
}

/** Pushes a page on top of the current one. */
export function push<S extends ScreenName>(screen: S, params?: RootStackParamList[S]): void {
  if (!navRef.isReady()) return;
  navRef.push(screen, params);
}

/** Pops the top page. */
export function pop(): void {
  if (navRef.isReady() && navRef.canGoBack()) navRef.goBack();
}
