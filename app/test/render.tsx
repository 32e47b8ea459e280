import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { FeedbackHost } from '../src/widgets/FeedbackHost';
import { PortalHost } from '../src/widgets/Portal';

/** Renders a page the way the app's root does: the portal host and the feedback host. */
export function renderWithProviders(ui: ReactElement) {
  return render(
    <PortalHost>
      {ui}
      <FeedbackHost />
    </PortalHost>,
  );
}
