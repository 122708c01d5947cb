// The invite screen: the service's referral centre ("/promo" on the referral site, a
// build setting) in the web page.
import { useMemo } from 'react';

import { referralCentreUri } from '../core/config/app_config';
import { SimpleWebViewPage } from './simple_web_view/simple_web_view_page';

export function InvitePage() {
  const uri = useMemo(() => referralCentreUri(), []);
  return <SimpleWebViewPage title="推荐中心" uri={uri} />;
}
