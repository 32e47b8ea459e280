import { PageFrame } from '../widgets/PageFrame';

// Shows only its title until the review flow is built.
export function ReviewScreen() {
  return <PageFrame title="复习" testID="page-review" />;
}
