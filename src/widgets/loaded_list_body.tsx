// The body of a screen that lists what it loaded (orders, tickets): a progress line
// while the first load runs, then the pull-to-refresh column with the failure, the
// empty card or the entries, the first ones and more on request.
import type { ReactNode } from 'react';

import { userFacingMessage } from '../core/errors/user_facing_message';
import type { LoadedList } from '../providers/loaded_list';
import {
  ListEmptyCard,
  ListErrorCard,
  LoadingBody,
  RefreshableList,
  ShownEntries,
} from './refreshable_list';

export interface LoadedListBodyProps<T> {
  list: LoadedList<readonly T[]>;
  /** How many entries show, and the step that shows more (kept by the screen across reloads). */
  shown: { count: number; showMore: () => void };
  /** The prefix of the test ids: `-list`, `-error`, `-empty`, `-more`. */
  testIDPrefix: string;
  loadingLabel: string;
  errorTitle: string;
  emptyText: string;
  moreLabel: (hidden: number) => string;
  renderEntry: (entry: T) => ReactNode;
  /** What a failure shows in place of the failure card, when the screen knows better. */
  failure?: ReactNode;
}

export function LoadedListBody<T>({
  list,
  shown,
  testIDPrefix,
  loadingLabel,
  errorTitle,
  emptyText,
  moreLabel,
  renderEntry,
  failure,
}: LoadedListBodyProps<T>) {
  const value = list.value;
  if (value.state === 'loading') return <LoadingBody label={loadingLabel} />;
  const entries = value.state === 'hasData' ? value.data : [];
  return (
    <RefreshableList onRefresh={list.reload} testID={`${testIDPrefix}-list`}>
      {value.state === 'hasError' ? (
        (failure ?? (
          <ListErrorCard
            title={errorTitle}
            subtitle={`${userFacingMessage(value.error)}，下拉可重试`}
            testID={`${testIDPrefix}-error`}
          />
        ))
      ) : entries.length === 0 ? (
        <ListEmptyCard text={emptyText} testID={`${testIDPrefix}-empty`} />
      ) : (
        <ShownEntries
          entries={entries}
          shownCount={shown.count}
          onShowMore={shown.showMore}
          renderEntry={renderEntry}
          moreLabel={moreLabel}
          moreTestID={`${testIDPrefix}-more`}
        />
      )}
    </RefreshableList>
  );
}
