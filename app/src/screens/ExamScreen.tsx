import { PageFrame } from '../widgets/PageFrame';

// Shows only its title until the exam flow is built.
export function ExamScreen(_props: { onBack: () => void }) {
  return <PageFrame title="模拟考试" testID="page-exam" />;
}
