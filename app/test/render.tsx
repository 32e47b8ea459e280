import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../src/theme';
import { FeedbackHost } from '../src/widgets/FeedbackHost';

/** Renders a page the way the app's root does: theme, portal host and the feedback host. */
export function renderWithProviders(ui: ReactElement) {
  return render(
    <PaperProvider theme={buildTheme()}>
      {ui}
      <FeedbackHost />
    </PaperProvider>,
  );
}
