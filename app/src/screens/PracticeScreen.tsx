import { PageFrame } from '../widgets/PageFrame';

// Shows only its title until the practice flow is built.
export function PracticeScreen(_props: { onBack: () => void }) {
  return <PageFrame title="巩固练习" testID="page-practice" />;
}
