// Stands in for the shelf tab on the book test page: it hands the shell's navigator to the page's hooks.
import { useEffect, type ReactNode } from 'react';
import { useNavigator } from '../../src/core/nav/navigator.tsx';
import { ShellPagedBody } from '../../src/shell/shell-paged.tsx';
import { harness } from './harness.ts';

export function PendingTab({
  tabIndex,
  title,
  action,
}: {
  tabIndex: number;
  title: string;
  action?: ReactNode;
}) {
  const nav = useNavigator();
  useEffect(() => {
    if (tabIndex === 3) harness.nav = nav;
  }, [nav, tabIndex]);
  return (
    <ShellPagedBody
      count={0}
      itemBuilder={() => null}
      loading={false}
      rowExtent={56}
      emptyTitle={title}
      emptyText="测试页"
      emptyAction={action}
      tabIndex={tabIndex}
    />
  );
}
