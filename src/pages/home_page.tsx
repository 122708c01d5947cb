// The home screen (first tab): connection state, connect button, route mode and account.
// For now the screen shows its app bar only, and runs the update check once per
// instance after its first frame, where its start-up checks will run it.
import { useEffect } from 'react';

import { useAppUpdateCheck } from '../providers/app_update';
import { PageScaffold } from '../widgets/page_scaffold';

export function HomePage() {
  const checkForUpdate = useAppUpdateCheck();
  useEffect(() => {
    void checkForUpdate();
  }, [checkForUpdate]);
  return <PageScaffold title="Morvane" back={false} />;
}
