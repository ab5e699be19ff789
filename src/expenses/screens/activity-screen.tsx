// A pushed activity page: its state made once per mount over the registered activity book.
import { useState } from 'react';
import type { ActivityDetailsState } from '../activity-details-state';
import type { ActivityListState } from '../activity-list-state';
import { ActivityDetailsPage } from './activity-details-page';
import { ActivityExpensesPage } from './activity-expenses-page';

export type ActivityScreenProps =
  | { kind: 'list'; make: () => ActivityListState }
  | { kind: 'details'; make: () => ActivityDetailsState };

export function ActivityScreen(props: ActivityScreenProps) {
  const [state] = useState(() => {
    try {
      return props.make();
    } catch (e) {
      // A book not yet open must not take the navigator down; the page says so instead.
      console.warn('Activity screen', e);
      return null;
    }
  });
  if (!state) return <div role="alert" style={{ padding: 24 }}>The activity book is not open yet.</div>;
  return props.kind === 'list'
    ? <ActivityExpensesPage state={state as ActivityListState} />
    : <ActivityDetailsPage state={state as ActivityDetailsState} />;
}
