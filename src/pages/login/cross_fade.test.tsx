import { act, render } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { CrossFade, crossFadeMs } from './cross_fade';

// The copies that are mounted, and what the commits of the test's own renders drew: a
// parent's layout effect runs after those of everything under it in the same commit.
const mounted = new Set<string>();
const commits: string[][] = [];

function Copy({ id }: { id: string }) {
  useLayoutEffect(() => {
    mounted.add(id);
    return () => {
      mounted.delete(id);
    };
  }, [id]);
  return <Text>{id}</Text>;
}

function Recorded({ mode }: { mode: string }) {
  useLayoutEffect(() => {
    commits.push([...mounted].sort());
  });
  return <CrossFade mode={mode}>{draw}</CrossFade>;
}

const draw = (mode: string, leaving: boolean) => <Copy id={leaving ? `${mode} leaving` : mode} />;

beforeEach(() => {
  jest.useFakeTimers();
  mounted.clear();
  commits.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('the cross-fade of two forms', () => {
  it('draws the leaving copy in the same commit as the new form, and drops it after the fade', async () => {
    const view = await render(<Recorded mode="account" />);
    commits.length = 0;
    await view.rerender(<Recorded mode="activation" />);
    // No commit ever shows the new form without the old one fading out over it.
    expect(commits[0]).toEqual(['account leaving', 'activation']);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(crossFadeMs + 50);
    });
    expect([...mounted]).toEqual(['activation']);
    expect(view.queryByText('account leaving')).toBeNull();
  });

  it('a change back during the fade leaves the copy of the form it leaves', async () => {
    const view = await render(<Recorded mode="account" />);
    await view.rerender(<Recorded mode="activation" />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(crossFadeMs / 2);
    });
    await view.rerender(<Recorded mode="account" />);
    expect([...mounted].sort()).toEqual(['account', 'activation leaving']);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(crossFadeMs + 50);
    });
    expect([...mounted]).toEqual(['account']);
  });
});
