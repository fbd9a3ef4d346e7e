/*
 * Draws the bookshelf's dialogs and decides which entries a book's menu offers. The dialogs change
 * no data themselves: a choice goes out through `route.close(value)`, and Cancel closes without a
 * value, so the caller does the work and can tell a dismissal from a choice. Entries that delete
 * something need two taps, the first being remembered in component state. Group names leave their
 * dialog as typed and are meant to pass through `cleanGroupName` before use.
 */
import { useState } from 'react';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../../ui/eink-button.tsx';
import { EinkDialogFrame, type EinkDialogRoute } from '../../ui/eink-dialog.tsx';
import { EinkListItem } from '../../ui/eink-list-item.tsx';
import { EinkTextField } from '../../ui/eink-text-field.tsx';
import { EinkTextController } from '../../ui/text-controller.ts';
import type { BookRecord } from '../models/book-record.ts';
import { pileUuid, type ShelfGroup, type ShelfGroups } from '../shelf-groups.ts';

export const BookAction = {
  upload: 'upload',
  download: 'download',
  deleteLocal: 'deleteLocal',
  move: 'move',
  delete: 'delete',
} as const;
export type BookAction = (typeof BookAction)[keyof typeof BookAction];

export const GroupAction = {
  rename: 'rename',
  earlier: 'earlier',
  later: 'later',
  delete: 'delete',
} as const;
export type GroupAction = (typeof GroupAction)[keyof typeof GroupAction];

export interface BookMenuItem {
  action: BookAction;
  title: string;
  subtitle?: string;
}

/** The entries the book menu offers, in order. */
export function bookMenuItems(book: BookRecord, groups: Pick<ShelfGroups, 'nameOf'>): BookMenuItem[] {
  // Worked cases: a local book without a cloud file gets upload, move, delete; a local one with a
  // good cloud file gets deleteLocal, move, delete; a cloud-only one gets download, move, delete.
  // A local manual book gets just delete, worded as removal from the shelf.
  const manual = book.isManual;
  // Offers the upload and also picks the delete text below, which warns that this device's file
  // goes too.
  const onlyHere = book.local && !book.cloudFile && !manual;
  const items: BookMenuItem[] = [];
  if (onlyHere) items.push({ action: 'upload', title: '上传文件', subtitle: '别的设备也能下载这本书' });
  if (!book.local && book.cloudFile) items.push({ action: 'download', title: '下载到本机' });
  // A cloud file with a problem is no good copy: the local one is never offered for deletion then.
  if (book.local && book.cloudFile && book.fileProblem === '' && !manual) {
    items.push({ action: 'deleteLocal', title: '从当前设备删除', subtitle: '云端保留，以后可以再下载' });
  }
  if (!manual) {
    items.push({ action: 'move', title: '移到分组…', subtitle: `现在在「${groups.nameOf(book.shelf)}」` });
  }
  // Exactly one of these three branches runs, so each action occurs at most once in the list and
  // can serve as the React key in `BookMenu`.
  if (manual) items.push({ action: 'delete', title: '从书架删除', subtitle: '在“我的”里能再打开' });
  else if (onlyHere) {
    items.push({
      action: 'delete',
      title: '从所有设备删除',
      subtitle: '书架上没有了，笔记还在。这台设备上的文件是唯一的一份，也会删掉',
    });
  } else {
    items.push({
      action: 'delete',
      title: '从所有设备删除',
      subtitle: '所有设备和网页版的书架上都没有了，笔记还在',
    });
  }
  return items;
}

/**
 * Actions that need a second tap. A new deleting action left out of this set would close the menu
 * on its first tap.
 */
const _destructive = new Set<BookAction>(['delete', 'deleteLocal']);

function CancelItem({ onTap }: { onTap: () => void }) {
  return <EinkListItem title="取消" onTap={onTap} />;
}

export function BookMenu({
  book,
  groups,
  route,
}: {
  book: BookRecord;
  groups: ShelfGroups;
  route: EinkDialogRoute<BookAction>;
}) {
  // Holds the one action waiting for its second tap. Tapping delete after deleteLocal moves the
  // mark to delete, so two different entries never confirm each other.
  const [armed, setArmed] = useState<BookAction | null>(null);
  const tap = (action: BookAction) => {
    if (!_destructive.has(action)) return route.close(action);
    if (armed === action) return route.close(action);
    setArmed(action);
  };
  return (
    <EinkDialogFrame title={book.title} width={320}>
      <div data-menu="book">
        {bookMenuItems(book, groups).map((it) => (
          <EinkListItem
            key={it.action}
            title={armed === it.action ? `再点一次，确认${it.title}` : it.title}
            subtitle={it.subtitle}
            onTap={() => tap(it.action)}
          />
        ))}
        <CancelItem onTap={() => route.close()} />
      </div>
    </EinkDialogFrame>
  );
}

export function GroupMenu({
  group,
  isFirst,
  isLast,
  ungroupedName,
  route,
}: {
  group: ShelfGroup;
  isFirst: boolean;
  isLast: boolean;
  ungroupedName: string;
  route: EinkDialogRoute<GroupAction>;
}) {
  // A boolean is enough here, since deleting is the one entry that asks twice.
  const [armed, setArmed] = useState(false);
  return (
    <EinkDialogFrame title={group.name} width={320}>
      <div data-menu="group">
        <EinkListItem title="改名" onTap={() => route.close('rename')} />
        {!isFirst && <EinkListItem title="往前挪" onTap={() => route.close('earlier')} />}
        {!isLast && <EinkListItem title="往后挪" onTap={() => route.close('later')} />}
        <EinkListItem
          title={armed ? '再点一次，确认删除分组' : '删除分组'}
          subtitle={`里面的书不会删，回到“${ungroupedName}”`}
          onTap={() => (armed ? route.close('delete') : setArmed(true))}
        />
        <CancelItem onTap={() => route.close()} />
      </div>
    </EinkDialogFrame>
  );
}

/** The name dialog pops the raw text; `cleanGroupName` tidies it. */
export function NameDialog({
  title,
  initial,
  route,
}: {
  title: string;
  initial: string;
  route: EinkDialogRoute<string>;
}) {
  // The initializer form creates one controller per mounted dialog, so typed text survives a
  // rerender; a later change of `initial` is not picked up.
  const [controller] = useState(() => new EinkTextController(initial));
  const done = () => route.close(controller.text);
  return (
    <EinkDialogFrame title={title} width={340}>
      <div data-dialog="name" style={{ padding: 16 }}>
        <EinkTextField
          controller={controller}
          label="分组名"
          autofocus
          textInputAction="done"
          onSubmitted={done}
        />
        <div style={{ height: 16 }} />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <EinkButton
            label="取消"
            variant={EinkButtonVariant.outlined}
            size={EinkButtonSize.md}
            onTap={() => route.close()}
          />
          <EinkButton label="好" variant={EinkButtonVariant.filled} size={EinkButtonSize.md} onTap={done} />
        </div>
      </div>
    </EinkDialogFrame>
  );
}

/** Trimmed, inner runs of blanks made one; null for nothing or blanks only. */
export function cleanGroupName(raw: string | undefined | null): string | null {
  if (raw === undefined || raw === null) return null;
  // Tabs and line breaks count as blanks too. "  a   b " becomes "a b", and "   " becomes "",
  // which the next line turns into null.
  const name = raw.trim().replace(/\s+/g, ' ');
  return name === '' ? null : name;
}

/** Chooses a group: its uuid, "" for the pile, "+" for a new group. */
export function MoveDialog({
  current,
  groups,
  route,
}: {
  current: string;
  groups: ShelfGroups;
  route: EinkDialogRoute<string>;
}) {
  return (
    <EinkDialogFrame title="移到分组" width={320}>
      <div data-dialog="move" style={{ touchAction: 'none' }}>
        {groups.order.map((g) => {
          // `order` lists the pile under its own uuid, but it is reported as an empty string, the
          // form `current` uses, so the comparison below can mark it. A caller must test the
          // result for undefined, not for falsiness, or choosing the pile would look like Cancel.
          const value = g.uuid === pileUuid ? '' : g.uuid;
          return (
            <EinkListItem
              key={g.uuid}
              title={g.name}
              subtitle={value === current ? '现在在这里' : undefined}
              onTap={() => route.close(value)}
            />
          );
        })}
        <EinkListItem title="新建分组…" onTap={() => route.close('+')} />
        <CancelItem onTap={() => route.close()} />
      </div>
    </EinkDialogFrame>
  );
}
