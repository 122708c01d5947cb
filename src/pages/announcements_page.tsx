// The announcements list.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function AnnouncementsPage() {
  return <PageScaffold title="软件公告" />;
}
