/*
 * Tests the rich text view from Markdown source to drawn text. Each case renders the same sample,
 * parsed by `parsePlanContent`, on a fresh store, then checks the text on screen or presses a
 * link. `Linking.openURL` is spied on to see what would leave the app, and the spies are restored
 * after each case.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { Linking } from 'react-native';

import { parsePlanContent } from '../models/plan_content';
import { renderScreen } from '../pages/testing/render_screen';
import { linkOpenFailedMessage, RichTextView } from './rich_text_view';

/**
 * One sample holds a level 2 heading, a list item with a bold span, and a paragraph with an https
 * link beside a `javascript:` one.
 */
const content =
  '## 标准版\n- 每月 **200 GB** 流量\n\n详见 [使用说明](https://morvane.example/help) 与 ' +
  '<a href="javascript:alert(1)">坏链接</a>';

function Sheet() {
  return <RichTextView blocks={parsePlanContent(content)} testID="rich" />;
}

describe('RichTextView', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('draws a heading, a bold span and a list item, with no Markdown marks', async () => {
    await renderScreen(createStore(), Sheet);
    expect(screen.getByRole('heading', { name: '标准版' })).toBeTruthy();
    const bold = screen.getByText('200 GB');
    expect(bold).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('•')).toBeTruthy();
    expect(screen.queryByText(/\*\*|##/)).toBeNull();
  });

  it('opens a safe link outside the app, and says so when nothing can', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(undefined);
    await renderScreen(createStore(), Sheet);
    await act(async () => fireEvent.press(screen.getByText('使用说明')));
    expect(open).toHaveBeenCalledWith('https://morvane.example/help');

    // The rejection is queued for one call only, so the second press fails where the first
    // succeeded.
    open.mockRejectedValueOnce(new Error('No Activity found'));
    await act(async () => fireEvent.press(screen.getByText('使用说明')));
    expect(await screen.findByText(linkOpenFailedMessage)).toBeTruthy();
  });

  it('keeps the text of an unsafe link, which is no link', async () => {
    const open = jest.spyOn(Linking, 'openURL');
    await renderScreen(createStore(), Sheet);
    const text = screen.getByText('坏链接');
    expect(text.props.role).not.toBe('link');
    // The press must leave this count unchanged.
    const before = open.mock.calls.length;
    await act(async () => fireEvent.press(text));
    expect(open.mock.calls.length).toBe(before);
  });
});
