import type { ReactNode } from 'react';
import { ShellPagedBody } from './shell-paged.tsx';

/** A tab whose page has not come yet: the kit's empty state, with the page keys idle. */
export function PendingTab({
  tabIndex,
  title,
  action,
}: {
  tabIndex: number;
  title: string;
  action?: ReactNode;
}) {
  return (
    <ShellPagedBody
      count={0}
      itemBuilder={() => null}
      loading={false}
      rowExtent={56}
      emptyTitle={title}
      emptyText="这一栏还在准备中，稍后的版本会开放。"
      emptyAction={action}
      tabIndex={tabIndex}
    />
  );
}
