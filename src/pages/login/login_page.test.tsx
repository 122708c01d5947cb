/*
 * Renders the login page alone, on a fresh store, and drives it from two sides: through its fields
 * and buttons, and by writing the sign-in state straight into the store. `renderLogin` replaces
 * the router's `go` and returns it with the store's controller, whose sign-in methods the tests
 * stub before submitting. What the page sends is read from those stubs, and where it leads from
 * `go`. Changing forms goes through `switchForm`, because both forms are mounted while one fades
 * into the other.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { ApiException } from '../../core/errors/errors';
import { deadlineFailure } from '../../core/network/operation_deadline';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../../core/storage/testing/test_local_store';
import { User } from '../../models/user';
import { appRouterProvider } from '../../providers/router';
import { authController, authStateProvider, type AuthState } from '../../providers/sign_in';
import { type AppStore } from '../../providers/app_store';
import { AppTheme } from '../../theme/app_theme';
import { LoginPage } from './login_page';

/**
 * Replaced before each test, so no sign-in state carries over; `renderLogin` and `setState` must
 * work on the same one.
 */
let store: AppStore;

beforeEach(async () => {
  await openTestLocalStore();
  store = createStore();
});

afterEach(async () => {
  await disposeTestLocalStores();
});

/**
 * The spy on `go` is in place before the first render, so no navigation by the page reaches the
 * real router. Tests that stub the returned controller rely on the page using this same object for
 * the store.
 */
async function renderLogin() {
  const go = jest.spyOn(store.get(appRouterProvider), 'go').mockImplementation(() => {});
  const controller = authController(store);
  await render(
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light}>
        <LoginPage />
      </PaperProvider>
    </Provider>,
  );
  // The stored-credentials check of the new controller.
  await act(async () => {
    // Awaited before the test goes on, so that the check is over when `setState` puts a state of
    // the test's own in place.
    await controller.check();
  });
  return { go, controller };
}

/**
 * Skips the controller: the page sees only the new state, as if a sign-in had just reached it.
 * `act` lets the resulting renders and effects finish before the test looks.
 */
async function setState(state: AuthState) {
  await act(async () => {
    store.set(authStateProvider, state);
  });
}

/**
 * Presses a control that switches the form and waits until the cross-fade has ended:
 * the fading copy of the form left, which holds `leavingTestId`, is gone.
 */
async function switchForm(text: string, leavingTestId: string) {
  await fireEvent.press(screen.getByText(text));
  // The fading copy is `aria-hidden`, and queries skip hidden elements by default: without
  // `includeHiddenElements` the wait would end at once with the old form still mounted. The fade
  // takes 180 ms of real time; 4 s is only the upper limit.
  await waitFor(
    () => expect(screen.queryByTestId(leavingTestId, { includeHiddenElements: true })).toBeNull(),
    { timeout: 4_000 },
  );
}

/**
 * A control may report its state through either prop, so one being true is enough. `getByTestId`
 * throws for a control that is not there, so a missing one cannot pass as enabled.
 */
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true ||
  screen.getByTestId(testID).props['aria-disabled'] === true;

describe('account form', () => {
  it('asks for both fields without any request', async () => {
    await renderLogin();
    await userEvent.setup().press(screen.getByText('登录'));
    expect(await screen.findByText('请输入邮箱和密码')).toBeTruthy();
  });

  it('signs in with the trimmed e-mail and the password as typed', async () => {
    const { controller } = await renderLogin();
    const login = jest.spyOn(controller, 'login').mockResolvedValue();
    await fireEvent.changeText(screen.getByTestId('login-email'), '  demo@morvane.test ');
    await fireEvent.changeText(screen.getByTestId('login-password'), ' pass ');
    // Submits through the keyboard's "done" on the password field instead of the button. The
    // e-mail loses its outer spaces on the way, while the password keeps both of its own, since
    // spaces can be part of it.
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(login).toHaveBeenCalledWith('demo@morvane.test', ' pass ');
  });

  it('shows and hides the password', async () => {
    await renderLogin();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('显示密码')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-password-toggle'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('隐藏密码')).toBeTruthy();
  });

  it('toggles only its own "自动登录" box', async () => {
    await renderLogin();
    const box = screen.getByTestId('login-auto');
    expect(box.props.accessibilityState).toMatchObject({ checked: true });
    await fireEvent.press(box);
    expect(screen.getByTestId('login-auto').props.accessibilityState).toMatchObject({
      checked: false,
    });
  });
});

describe('while a sign-in runs', () => {
  // Each row names the field whose "done" submits, the submit button, and the controls that must
  // be disabled; the activation form adds its way back to the account form.
  it.each([
    {
      form: 'account',
      field: 'login-password',
      button: 'login-submit',
      controls: ['login-submit', 'login-mode-account', 'login-mode-activation'],
    },
    {
      form: 'activation',
      field: 'login-code',
      button: 'login-activate',
      controls: [
        'login-activate',
        'login-back-to-account',
        'login-mode-account',
        'login-mode-activation',
      ],
    },
  ])(
    'disables the $form form\'s controls, shows the spinner and ignores "done"',
    async ({ form, field, button, controls }) => {
      const { controller } = await renderLogin();
      const login = jest.spyOn(controller, 'login').mockResolvedValue();
      const activate = jest.spyOn(controller, 'loginWithActivationCode').mockResolvedValue();
      if (form === 'activation') {
        await switchForm('激活码', 'login-email');
        await screen.findByTestId('login-code');
      }
      // Set only after the form has been switched: the mode buttons are disabled while loading, so
      // the activation form could not be reached any more.
      await setState({ state: 'loading' });
      expect(screen.getByTestId('login-spinner')).toBeTruthy();
      for (const id of controls) expect(isDisabled(id)).toBe(true);
      // The field's "done" does not pass through the disabled button, so this covers the second
      // path to a submit.
      await fireEvent(screen.getByTestId(field), 'submitEditing');
      await fireEvent.press(screen.getByTestId(button));
      expect(login).not.toHaveBeenCalled();
      expect(activate).not.toHaveBeenCalled();

      // A state with data but no user ends the loading and leaves the page open, so the same
      // controls must work again.
      await setState({ state: 'hasData', data: null });
      expect(screen.queryByTestId('login-spinner')).toBeNull();
      for (const id of controls) expect(isDisabled(id)).toBe(false);
    },
  );
});

describe('activation form', () => {
  it('sends the code as typed and switches back to the account form', async () => {
    const { controller } = await renderLogin();
    const activate = jest.spyOn(controller, 'loginWithActivationCode').mockResolvedValue();
    await switchForm('激活码', 'login-email');
    expect(
      await screen.findByText('输入购买时获得的激活码，客户端会自动绑定当前设备并登录。'),
    ).toBeTruthy();
    // `autoCapitalize` only steers the on-screen keyboard and does not change text set by other
    // means. The lower-case code with its outer spaces therefore reaches the controller exactly as
    // entered.
    expect(screen.getByTestId('login-code').props.autoCapitalize).toBe('characters');
    await fireEvent.changeText(screen.getByTestId('login-code'), ' mvde-mo24 ');
    await fireEvent.press(screen.getByText('激活并登录'));
    expect(activate).toHaveBeenCalledWith(' mvde-mo24 ');

    await switchForm('已有账号，使用账号密码登录', 'login-code');
    expect(await screen.findByTestId('login-email')).toBeTruthy();
  });

  it('shows the error of the shared state in either form', async () => {
    await renderLogin();
    await setState({
      state: 'hasError',
      error: new ApiException('激活码无效或已停用'),
      stackTrace: '',
    });
    expect(screen.getByText('激活码无效或已停用')).toBeTruthy();
    await switchForm('激活码', 'login-email');
    // Accepts one or more copies of the message, where `getByText` would throw on a second. The
    // error is set once, before the switch, so it has to outlast the change of form.
    expect(screen.getAllByText('激活码无效或已停用').length).toBeGreaterThan(0);
  });

  it('reads a sign-in that outlived its deadline as the time-out sentence, not the client text', async () => {
    await renderLogin();
    await setState({ state: 'hasError', error: deadlineFailure(), stackTrace: '' });
    expect(screen.getByText('网络连接超时，请检查网络后重试')).toBeTruthy();
    // Neither the error's class name nor its internal wording may appear beside the sentence meant
    // for the user.
    expect(screen.queryByText(/ApiClientFailure|deadline/)).toBeNull();
  });
});

describe('leaving the screen', () => {
  it('goes to "/" when a new state holds a user, and not for none', async () => {
    const { go } = await renderLogin();
    // The same kind of state without a user comes first: having data is not enough to leave the
    // page.
    await setState({ state: 'hasData', data: null });
    expect(go).not.toHaveBeenCalled();
    await setState({ state: 'hasData', data: new User({ email: 'a@b.c' }) });
    expect(go).toHaveBeenCalledWith('/');
  });

  it('does not navigate once it is closed', async () => {
    const { go } = await renderLogin();
    await screen.unmount();
    // The store outlives the page, so this write would still reach a subscription left behind by
    // the unmount. With nothing mounted there is no render to wait for, hence no `setState`.
    store.set(authStateProvider, { state: 'hasData', data: new User() });
    expect(go).not.toHaveBeenCalled();
  });
});
