import { PageFrame } from '../widgets/PageFrame';

// Shows only its title until the learn flow is built.
export function LearnScreen(_props: { onBack: () => void }) {
  return <PageFrame title="学习新词" testID="page-learn" />;
}
