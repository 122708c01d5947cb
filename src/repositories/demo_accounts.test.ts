// The local panel's demo accounts as the client sees them: the account status the
// screens show and the nodes their subscriptions give.
import {
  activationCode,
  activeAccount,
  bannedAccount,
  expiredAccount,
} from '../../local/demo_accounts';
import { subscriptionFixtureText } from '../../local/fixtures';
import { ApiException } from '../core/errors/errors';
import { LocalStore } from '../core/storage/local_store';
import {
  localStoreAuthOperations,
  localStoreSubscriptionOperations,
  localStoreUserOperations,
} from '../core/storage/local_store_adapters';
import { RecordingLog } from '../core/storage/testing/recording_log';
import { AuthRepository } from './auth_repository';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import { NodeRepository } from './node_repository';
import { parseNodesFromMihomoYaml } from './subscription_parser';
import { UserRepository } from './user_repository';

jest.setTimeout(30_000);

/**
 * The node names expected of a working subscription are read out of the fixture text with the
 * parser itself, so they follow the fixture when its nodes change.
 */
const fixtureNodeNames = parseNodesFromMihomoYaml(
  subscriptionFixtureText(),
  new RecordingLog(),
).map((node) => node.name);

let panel: PanelTestService;
let auth: AuthRepository;

beforeAll(() => {
  testCertificate();
});

beforeEach(async () => {
  panel = await startPanelTestService();
  auth = new AuthRepository(panel.client, localStoreAuthOperations);
});

afterEach(async () => {
  await panel.close();
});

/**
 * Reads the account with whatever credential the local store holds at that moment, so a call must
 * follow a sign-in or a saved token. Both repositories are built anew on each call, so nothing
 * kept in an earlier instance can colour the result.
 */
async function accountView() {
  const profile = await new UserRepository(panel.client, localStoreUserOperations).refresh();
  const nodes = await new NodeRepository(
    panel.client,
    localStoreSubscriptionOperations,
  ).fetchNodes();
  return {
    status: profile.user.status,
    plan: profile.user.plan,
    expired: profile.user.isExpired,
    deviceLimit: profile.deviceLimit,
    nodes: nodes.map((node) => node.name),
  };
}

describe('the demo accounts', () => {
  // Each sign-in is wrapped in a function because the table is built while the tests are being
  // collected, before `beforeEach` has set `auth`. The expired row still has the status 'active':
  // expiry shows in `isExpired` and in the empty node list, not in the status.
  it.each([
    [
      'the active account',
      () => auth.login(activeAccount.email, activeAccount.password),
      { status: 'active', plan: 'Morvane 标准版', expired: false, nodes: fixtureNodeNames },
    ],
    [
      'the expired account',
      () => auth.login(expiredAccount.email, expiredAccount.password),
      { status: 'active', plan: 'Morvane 标准版', expired: true, nodes: [] },
    ],
    [
      'the activation code',
      () => auth.loginWithActivationCode(activationCode.code),
      { status: 'active', plan: 'Remnawave 月付', expired: false, nodes: fixtureNodeNames },
    ],
  ])('%s', async (_, signIn, expected) => {
    await signIn();
    expect(await accountView()).toEqual({ ...expected, deviceLimit: 3 });
  });

  it('the banned account cannot sign in, and a session it still holds shows it banned without nodes', async () => {
    await expect(auth.login(bannedAccount.email, bannedAccount.password)).rejects.toEqual(
      new ApiException('该账户已被停止使用'),
    );
    // The refusal is thrown before `_saveLogin` is reached, so no token may have been stored.
    expect(await LocalStore.readToken()).toBeNull();

    // Signing in gives this account no token, so the panel issues one directly and the test stores
    // it, which stands for a session begun before the ban.
    const account = panel.panel.accountByEmail(bannedAccount.email)!;
    await LocalStore.saveToken(panel.panel.issueToken(account));
    expect(await accountView()).toEqual({
      status: 'banned',
      plan: 'Morvane 标准版',
      expired: false,
      deviceLimit: 3,
      nodes: [],
    });
  });
});
