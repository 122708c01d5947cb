// The login screen: sign-in by e-mail and password or by activation code.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function LoginPage() {
  return <PageScaffold title="登录" back={false} />;
}
