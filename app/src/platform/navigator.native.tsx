/*
 * Runs the phone's page stack on the native stack navigator. The module-level ref joins the two
 * exports: AppNavigator attaches it to the container, and pageStack sends its calls through it, so
 * code outside React can change pages. Those calls need the container mounted, which isReady
 * reports.
 */
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import type { AppNavigatorProps, PageStack } from './types';

// The system's own screens and transitions on the phone.
const ref = createNavigationContainerRef<ParamListBase>();
const Stack = createNativeStackNavigator();

export const pageStack: PageStack = {
  isReady: () => ref.isReady(),
  // Readiness is checked first, so the answer is false until the container is mounted.
  canGoBack: () => ref.isReady() && ref.canGoBack(),
  goBack: () => ref.goBack(),
  // The new list holds one route at index 0, so nothing is left to go back to.
  reset: (name) => ref.reset({ index: 0, routes: [{ name }] }),
  // A push adds an entry even when a page of that name is already on top.
  push: (name, params) => ref.dispatch(StackActions.push(name, params)),
};

export function AppNavigator({ title, initial, screens, colors, appBar }: AppNavigatorProps) {
  // Memoised so that the container gets a new theme object only when colors or appBar changes, not
  // at each render.
  const theme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      colors: {
        ...DefaultTheme.colors,
        primary: colors.primary,
        background: colors.background,
        card: appBar.background,
        text: appBar.foreground,
        border: 'transparent',
      },
    }),
    [colors, appBar],
  );
  return (
    <NavigationContainer ref={ref} theme={theme} documentTitle={{ formatter: () => title }}>
      <Stack.Navigator
        initialRouteName={initial}
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: colors.background },
          title,
        }}
      >
        {screens.map(({ name, component, header }) => (
          <Stack.Screen
            key={name}
            name={name}
            component={component}
            options={
              header
                ? ({ route }) => ({
                    headerShown: true,
                    title: header.title(route.params as Record<string, unknown> | undefined),
                    headerTitleAlign: appBar.centerTitle ? 'center' : 'left',
                    headerStyle: { backgroundColor: appBar.background },
                    headerTintColor: appBar.foreground,
                    headerShadowVisible: appBar.elevation > 0,
                    headerLeft: header.left,
                  })
                : undefined
            }
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
