// The entries of the selection toolbar: the app's copy, select all, the message's own actions,
// then what the platform offers, each with its label and icon.
import type { ReactNode } from 'react';
import { MessageIcons } from './message_icons';

export interface SelectableMessageExtraAction {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}

export type PlatformItemKind =
  'selectAll' | 'cut' | 'copy' | 'paste' | 'lookUp' | 'searchWeb' | 'share' | 'delete' | 'custom';

/** A button the platform offers for the selection. */
export interface PlatformButtonItem {
  kind: PlatformItemKind;
  label?: string;
  onPressed: () => void;
}

export interface _GridMenuAction {
  label: string;
  icon?: ReactNode;
  onTap: () => void;
  /** Every entry but select all closes the toolbar before its action. */
  closeOnTap: boolean;
}

const KIND_LOOK: Record<Exclude<PlatformItemKind, 'custom' | 'delete'>, [string, () => ReactNode]> = {
  selectAll: ['全选', () => MessageIcons.selectAll()],
  cut: ['剪切', () => MessageIcons.cut()],
  copy: ['复制', () => MessageIcons.copy()],
  paste: ['粘贴', () => MessageIcons.paste()],
  lookUp: ['查找', () => MessageIcons.manageSearch()],
  searchWeb: ['搜索', () => MessageIcons.search()],
  share: ['转发', () => MessageIcons.reply()],
};

function _labelFor(item: PlatformButtonItem): string {
  if (item.kind === 'custom' || item.kind === 'delete') return item.label ?? '';
  return KIND_LOOK[item.kind][0];
}

function _iconFor(item: PlatformButtonItem): ReactNode {
  if (item.kind === 'custom' || item.kind === 'delete') return MessageIcons.more();
  return KIND_LOOK[item.kind][1]();
}

/** The toolbar's entries in order: the app's copy, select all, the extras at place 2, the rest. */
export function _gridMenuActions(
  items: readonly PlatformButtonItem[],
  extras: readonly SelectableMessageExtraAction[],
  copySelection: () => void,
): _GridMenuAction[] {
  const hasForward = extras.some((e) => e.label === '转发');
  const kept = items.filter((i) => i.kind !== 'copy' && !(i.kind === 'share' && hasForward));
  const ordered: PlatformButtonItem[] = [
    { kind: 'copy', onPressed: copySelection },
    ...kept.filter((i) => i.kind === 'selectAll'),
    ...kept.filter((i) => i.kind !== 'selectAll'),
  ];
  const entries: _GridMenuAction[] = ordered.map((i) => ({
    label: _labelFor(i),
    icon: _iconFor(i),
    onTap: i.onPressed,
    closeOnTap: i.kind !== 'selectAll',
  }));
  const extraEntries = extras.map((e) => ({
    label: e.label,
    icon: e.icon,
    onTap: e.onTap,
    closeOnTap: true,
  }));
  entries.splice(Math.min(2, entries.length), 0, ...extraEntries);
  return entries;
}
