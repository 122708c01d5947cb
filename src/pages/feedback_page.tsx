// The suggestion form.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function FeedbackPage() {
  return <PageScaffold title="建议" />;
}
