// The web toolkit's Animated object carries animated lists, and with them all of its list code,
// though nothing in the app draws one. In the web export they stand here: the list code loads
// the first time one is drawn, not before the first screen.
import { createElement, forwardRef, lazy, Suspense } from 'react';

function lazyList(name) {
  const Real = lazy(() => import('./animatedLists').then((m) => ({ default: m[name] })));
  const List = forwardRef((props, ref) =>
    createElement(Suspense, { fallback: null }, createElement(Real, { ...props, ref })),
  );
  List.displayName = `Animated${name}`;
  return List;
}

export const FlatList = lazyList('FlatList');
export const SectionList = lazyList('SectionList');
