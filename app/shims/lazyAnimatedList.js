// The web toolkit's Animated object carries animated lists, and with them all of its list code,
// though nothing in the app draws one. In the web export they are made here as the toolkit makes
// them, over lists whose code loads the first time one is drawn.
import { createElement, forwardRef, lazy, Suspense } from 'react';
import createAnimatedComponent from 'react-native-web/dist/vendor/react-native/Animated/createAnimatedComponent';

function lazyList(name) {
  const List = lazy(() => import('./animatedLists').then((m) => ({ default: m[name] })));
  const WithEventThrottle = forwardRef(function WithEventThrottle(props, ref) {
    return createElement(
      Suspense,
      { fallback: null },
      createElement(List, { scrollEventThrottle: 0.0001, ...props, ref }),
    );
  });
  return createAnimatedComponent(WithEventThrottle);
}

export const FlatList = lazyList('FlatList');
export const SectionList = lazyList('SectionList');
